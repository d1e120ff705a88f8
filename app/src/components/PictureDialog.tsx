/*
 * Shows one picture in a modal layer that closes through onClose, by a tap or by the dismiss hook.
 */
import type { ReactElement } from "react";
import styles from "./PictureDialog.module.css";
import { useDismiss } from "../hooks/useDismiss";

interface Props {
  readonly url: string;
  readonly label: string;
  readonly onClose: () => void;
}

/** A conversation's picture alone, large; a tap anywhere closes it. */
export function PictureDialog({ url, label, onClose }: Props): ReactElement {
  useDismiss(onClose);
  // The × button has no handler of its own: its click bubbles to the backdrop, so stopping
  // propagation inside the dialog would break it.
  return (
    <div className={styles.backdrop} onClick={onClose}>
      <div role="dialog" aria-modal="true" aria-label={label} className={styles.dialog}>
        <img className={styles.picture} src={url} alt={label} />
        <button type="button" className={styles.close} aria-label="Close picture" autoFocus>
          ×
        </button>
      </div>
    </div>
  );
}
