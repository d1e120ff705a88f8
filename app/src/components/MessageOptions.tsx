import { useId, type ReactElement } from "react";
import styles from "./ConfirmDialog.module.css";
import { useBackdropTap } from "./useBackdropTap";
import { useDismiss } from "./useDismiss";

interface Props {
  readonly onCopy: () => void;
  readonly onClose: () => void;
}

/** The options of a message that cannot be unsent here: copying its text. */
export function MessageOptions({ onCopy, onClose }: Props): ReactElement {
  useDismiss(onClose);
  const backdrop = useBackdropTap(onClose);
  const titleId = useId();
  return (
    <div className={styles.backdrop} {...backdrop}>
      <div role="dialog" aria-modal="true" aria-labelledby={titleId} className={styles.dialog}>
        <h2 id={titleId} className={styles.title}>
          Message options
        </h2>
        <div className={styles.actions}>
          <button type="button" className={`${styles.cancel} ${styles.extra}`} onClick={onCopy}>
            Copy
          </button>
          <button type="button" className={styles.cancel} autoFocus onClick={onClose}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}
