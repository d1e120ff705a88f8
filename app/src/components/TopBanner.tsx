import type { ReactElement } from "react";
import styles from "./TopBanner.module.css";

interface Props {
  readonly text: string;
  readonly onClose: () => void;
}

/** A banner across the top of a screen with one "Close" action. */
export function TopBanner({ text, onClose }: Props): ReactElement {
  return (
    <div className={styles.banner} role="status">
      <p className={styles.text}>{text}</p>
      <button type="button" className={styles.close} onClick={onClose}>
        Close
      </button>
    </div>
  );
}
