import { useId, type ReactElement, type ReactNode } from "react";
import styles from "./ConfirmDialog.module.css";
import { useBackdropTap } from "../hooks/useBackdropTap";
import { useDismiss } from "../hooks/useDismiss";

interface Props {
  readonly title: string;
  readonly text: string;
  /** true: "Confirm", false: "Cancel", undefined: dismissed by a tap outside or Escape. */
  readonly onAnswer: (answer: boolean | undefined) => void;
  /** One more action beside "Confirm" and "Cancel" (e.g. "Copy"); it is no reply to the question. */
  readonly extra?: { readonly label: string; readonly onPress: () => void };
  /** More actions, between the text and "Confirm" and "Cancel". */
  readonly children?: ReactNode;
}

/** A modal question with "Confirm" (in the error colour) and "Cancel". */
export function ConfirmDialog({ title, text, onAnswer, extra, children }: Props): ReactElement {
  const titleId = useId();
  const textId = useId();
  useDismiss(() => onAnswer(undefined));
  const backdrop = useBackdropTap(() => onAnswer(undefined));
  return (
    <div className={styles.backdrop} {...backdrop}>
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={textId}
        className={styles.dialog}
      >
        <h2 id={titleId} className={styles.title}>
          {title}
        </h2>
        <p id={textId} className={styles.text}>
          {text}
        </p>
        {children}
        <div className={styles.actions}>
          {extra && (
            <button
              type="button"
              className={`${styles.cancel} ${styles.extra}`}
              onClick={extra.onPress}
            >
              {extra.label}
            </button>
          )}
          <button type="button" className={styles.cancel} onClick={() => onAnswer(false)}>
            Cancel
          </button>
          <button type="button" className={styles.confirm} autoFocus onClick={() => onAnswer(true)}>
            Confirm
          </button>
        </div>
      </div>
    </div>
  );
}
