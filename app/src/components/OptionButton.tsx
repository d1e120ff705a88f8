import type { ReactElement, ReactNode } from "react";
import styles from "./ConfirmDialog.module.css";

/** One option of an options dialog, beside its "Close". */
export function OptionButton({
  onClick,
  children,
}: {
  readonly onClick: () => void;
  readonly children: ReactNode;
}): ReactElement {
  return (
    <button type="button" className={`${styles.cancel} ${styles.extra}`} onClick={onClick}>
      {children}
    </button>
  );
}
