import type { ReactElement } from "react";
import styles from "./Snack.module.css";

export interface SnackProps {
  /** The text shown, or null when no message is shown. */
  readonly message: string | null;
  /** Changes with every shown message, so that a repeated text shows afresh. */
  readonly serial: number;
}

/** The message at the bottom of the screen (see `useSnack`). */
export function Snack({ message, serial }: SnackProps): ReactElement {
  return (
    <div className={styles.host} role="status" aria-live="polite">
      {message !== null && (
        <div key={serial} className={styles.snack}>
          {message}
        </div>
      )}
    </div>
  );
}
