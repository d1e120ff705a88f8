import { useId, useRef, type ReactElement } from "react";
import styles from "./ConfirmDialog.module.css";
import { useDismiss } from "./useDismiss";

interface Props {
  readonly title: string;
  readonly text: string;
  /** true: "Confirm", false: "Cancel", undefined: dismissed by a tap outside or Escape. */
  readonly onAnswer: (answer: boolean | undefined) => void;
}

/** A modal question with "Confirm" (in the error colour) and "Cancel". */
export function ConfirmDialog({ title, text, onAnswer }: Props): ReactElement {
  const titleId = useId();
  const textId = useId();
  const downOutside = useRef(false);
  useDismiss(() => onAnswer(undefined));
  return (
    <div
      className={styles.backdrop}
      // Only a tap that began outside the dialog dismisses it: the finger that long-pressed
      // the dialog open may lift over the backdrop.
      onPointerDown={(e) => {
        downOutside.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        if (e.target === e.currentTarget && downOutside.current) onAnswer(undefined);
        downOutside.current = false;
      }}
    >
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
        <div className={styles.actions}>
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
