import { useId, type ReactElement, type ReactNode } from "react";
import styles from "./ConfirmDialog.module.css";
import { useBackdropTap } from "../hooks/useBackdropTap";
import { useDismiss } from "../hooks/useDismiss";

interface Props {
  readonly title: string;
  /** What stands between the title and the row of actions. */
  readonly children?: ReactNode;
  /** Actions at the start of the row, before "Close". */
  readonly actions?: ReactNode;
  readonly onClose: () => void;
}

/** A modal list of options, closed by "Close", a tap outside or Escape. */
export function OptionsDialog({ title, children, actions, onClose }: Props): ReactElement {
  useDismiss(onClose);
  const backdrop = useBackdropTap(onClose);
  const titleId = useId();
  return (
    <div className={styles.backdrop} {...backdrop}>
      <div role="dialog" aria-modal="true" aria-labelledby={titleId} className={styles.dialog}>
        <h2 id={titleId} className={styles.title}>
          {title}
        </h2>
        {children}
        <div className={styles.actions}>
          {actions}
          <button type="button" className={styles.cancel} autoFocus onClick={onClose}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}
