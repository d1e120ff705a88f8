import type { ReactElement } from "react";
import styles from "./ConfirmDialog.module.css";
import { OptionsDialog } from "./OptionsDialog";

interface Props {
  readonly onCopy: () => void;
  /** Reports another's message to the operator, where it may be. */
  readonly onReport?: () => void;
  readonly onClose: () => void;
}

/** The options of a message that cannot be unsent here: copying its text. */
export function MessageOptions({ onCopy, onReport, onClose }: Props): ReactElement {
  return (
    <OptionsDialog
      title="Message options"
      onClose={onClose}
      actions={
        <>
          <button type="button" className={`${styles.cancel} ${styles.extra}`} onClick={onCopy}>
            Copy
          </button>
          {onReport && (
            <button type="button" className={styles.cancel} onClick={onReport}>
              Report
            </button>
          )}
        </>
      }
    />
  );
}
