import type { ReactElement, ReactNode } from "react";
import { getTimeText } from "../logic/greeting";
import styles from "./GreetingTitleBar.module.css";

export interface GreetingTitleBarProps {
  /** The signed-in user's name, under the greeting. */
  name: string;
  /** The bar's actions, after the titles. */
  children?: ReactNode;
}

/** Transparent title bar of the home tabs: the greeting for the hour above the user's name. */
export function GreetingTitleBar({ name, children }: GreetingTitleBarProps): ReactElement {
  return (
    <header className={styles.titleBar}>
      <div className={styles.titles}>
        {/* Worked out afresh on every redraw. */}
        <p className={styles.greeting}>{getTimeText(new Date())}</p>
        <h1 className={styles.name}>{name}</h1>
      </div>
      {children}
    </header>
  );
}
