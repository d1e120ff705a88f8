import type { ReactElement } from "react";
import styles from "./ConfirmDialog.module.css";
import type { ExtraActions } from "./MessageExtras";
import { MessageActions } from "./MessageExtras";
import { OptionsDialog } from "./OptionsDialog";

interface Props extends ExtraActions {
  /** Absent for a picture: there is no text to copy. */
  readonly onCopy?: () => void;
  /** Reports another's message to the operator, where it may be. */
  readonly onReport?: () => void;
  readonly onClose: () => void;
}

/** The options of a message that cannot be unsent here: copying its text, replying to it, reporting it. */
export function MessageOptions({ onCopy, onReport, onClose, ...extras }: Props): ReactElement {
  return (
    <OptionsDialog
      title="Message options"
      onClose={onClose}
      actions={
        <>
          {onCopy && (
            <button type="button" className={`${styles.cancel} ${styles.extra}`} onClick={onCopy}>
              Copy
            </button>
          )}
          {onReport && (
            <button type="button" className={styles.cancel} onClick={onReport}>
              Report
            </button>
          )}
        </>
      }
    >
      <MessageActions {...extras} />
    </OptionsDialog>
  );
}
