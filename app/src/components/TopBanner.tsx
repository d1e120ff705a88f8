import type { ReactElement } from "react";
import styles from "./TopBanner.module.css";

interface Props {
  readonly text: string;
  readonly onClose: () => void;
  /** A second action beside "Close". */
  readonly action?: { readonly label: string; readonly onPress: () => void };
}

/** A banner across the top of a screen with one "Close" action. */
export function TopBanner({ text, onClose, action }: Props): ReactElement {
  return (
    <div className={styles.banner} role="status">
      <p className={styles.text}>{text}</p>
      {action && (
        <button type="button" className={styles.close} onClick={action.onPress}>
          {action.label}
        </button>
      )}
      <button type="button" className={styles.close} onClick={onClose}>
        Close
      </button>
    </div>
  );
}
