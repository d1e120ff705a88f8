/*
 * Lets the user confirm or drop a picked picture before it is sent. The parent owns all the state:
 * sending swaps the cancel and send buttons for a progress ring or bar, and blocks every way of
 * dismissing until it is false again.
 */
import type { ReactElement } from "react";
import { SendHorizontal, X } from "lucide-react";
import { useDismiss } from "../hooks/useDismiss";
import styles from "./PicturePreview.module.css";

interface Props {
  readonly pictureUrl: string;
  readonly sending: boolean;
  /** 0..1 while the upload reports it; null when unknown. */
  readonly progress: number | null;
  readonly onSend: () => void;
  readonly onDismiss: () => void;
}

/**
 * The picked picture over black, with its send button. Cancel, a tap outside, Escape and the
 * back action dismiss it (not while it is sending).
 */
export function PicturePreview({
  pictureUrl,
  sending,
  progress,
  onSend,
  onDismiss,
}: Props): ReactElement {
  useDismiss(onDismiss, !sending);
  // A progress of 0.42 is announced as 42 and sets --p to 0.42. Null leaves the announced value
  // out and sets --p to 0.25, while a real 0 stays 0 because ?? replaces only null or undefined.
  return (
    <div
      className={styles.backdrop}
      onClick={(e) => {
        // Clicks on the picture or the buttons bubble up here too; comparing the targets lets only
        // a tap on the backdrop itself dismiss.
        if (e.target === e.currentTarget && !sending) onDismiss();
      }}
    >
      <div role="dialog" aria-modal="true" aria-label="Picture preview" className={styles.dialog}>
        <img className={styles.picture} src={pictureUrl} alt="Picked picture" />
        {sending ? null : (
          <button type="button" className={styles.cancel} aria-label="Cancel" onClick={onDismiss}>
            <X size={24} aria-hidden="true" />
          </button>
        )}
        {sending ? (
          <div
            className={styles.progress}
            role="progressbar"
            aria-label="Sending picture"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={progress === null ? undefined : Math.round(progress * 100)}
            style={{ ["--p" as string]: progress ?? 0.25 }}
            data-indeterminate={progress === null}
          />
        ) : (
          <button
            type="button"
            className={styles.send}
            aria-label="Send"
            autoFocus
            onClick={onSend}
          >
            <SendHorizontal size={31} aria-hidden="true" />
          </button>
        )}
      </div>
    </div>
  );
}
