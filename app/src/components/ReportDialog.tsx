/*
 * Lets the user pick one of the REPORT_REASONS, add a note and submit both as a report about the
 * target. A single three-valued state drives it: submitting moves it from open to sending, then to
 * sent on success or back to open on failure, and what is drawn follows from it. The reason and
 * note survive a failure, so a retry needs no typing again.
 */
import { useId, useState, type ReactElement } from "react";
import { MAX_REPORT_NOTE, REPORT_REASONS } from "@tovel/protocol";
import type { ReportReason } from "@tovel/protocol";
import type { FirebaseQueries } from "../providers/FirebaseQueries";
import { ReportLimitError, sendReport } from "../providers/reportQueries";
import type { ReportTarget } from "../providers/reportQueries";
import styles from "./ConfirmDialog.module.css";
import own from "./ReportDialog.module.css";
import { OptionsDialog } from "./OptionsDialog";
import { useBackdropTap } from "../hooks/useBackdropTap";
import { useDismiss } from "../hooks/useDismiss";
import { log } from "../services/log";

interface Props {
  readonly queries: FirebaseQueries;
  readonly target: ReportTarget;
  /** "Report message", "Report meme", "Report user". */
  readonly title: string;
  readonly onClose: () => void;
}

/** A reason and an optional note, sent to the operator; then the thanks. */
export function ReportDialog({ queries, target, title, onClose }: Props): ReactElement {
  const titleId = useId();
  const noteId = useId();
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [note, setNote] = useState("");
  // "sending" disables both buttons and makes a second submit do nothing; "sent" is final, since
  // nothing here leads out of it except closing.
  const [state, setState] = useState<"open" | "sending" | "sent">("open");
  const [problem, setProblem] = useState<string | null>(null);
  // Dismissing does nothing while the report is on its way, so the thanks or the problem still has
  // a dialog to appear in.
  const close = () => {
    if (state !== "sending") onClose();
  };
  useDismiss(close);
  const backdrop = useBackdropTap(close);

  const submit = async () => {
    // The disabled button is not the only guard: a submit event that arrives while one report is
    // sending stops here too. The null check also narrows the reason for sendReport.
    if (state !== "open" || reason === null) return;
    setState("sending");
    setProblem(null);
    try {
      await sendReport(queries, target, reason, note);
      setState("sent");
    } catch (e) {
      log.debug("sending the report failed", e);
      setProblem(
        e instanceof ReportLimitError
          ? "You have sent many reports this hour. Please try again later."
          : "The report could not be sent. Please try again.",
      );
      // Back to open, so that the guard in submit lets the next try through.
      setState("open");
    }
  };

  // Every hook has run by this point, so returning early keeps their order the same from one
  // drawing to the next.
  if (state === "sent") {
    return (
      <OptionsDialog title={title} onClose={onClose}>
        <p className={styles.text} role="status">
          Thanks, we&apos;ll look at it.
        </p>
      </OptionsDialog>
    );
  }
  return (
    <div className={styles.backdrop} {...backdrop}>
      <form
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className={styles.dialog}
        onSubmit={(e) => {
          e.preventDefault();
          // submit catches what sendReport throws, so its promise can be dropped without an
          // unhandled rejection.
          void submit();
        }}
      >
        <h2 id={titleId} className={styles.title}>
          {title}
        </h2>
        <fieldset className={own.reasons}>
          <legend className={own.legend}>Reason</legend>
          {REPORT_REASONS.map((r) => (
            <label key={r} className={own.reason}>
              <input
                type="radio"
                name="reason"
                value={r}
                checked={reason === r}
                onChange={() => setReason(r)}
              />
              {r}
            </label>
          ))}
        </fieldset>
        <label htmlFor={noteId} className={own.label}>
          Note (optional)
        </label>
        <textarea
          id={noteId}
          className={own.note}
          maxLength={MAX_REPORT_NOTE}
          value={note}
          onChange={(e) => setNote(e.target.value)}
        />
        {problem !== null && (
          <p role="alert" className={own.problem}>
            {problem}
          </p>
        )}
        <div className={styles.actions}>
          <button
            type="button"
            className={styles.cancel}
            disabled={state === "sending"}
            onClick={onClose}
          >
            Cancel
          </button>
          <button
            type="submit"
            className={styles.confirm}
            disabled={state === "sending" || reason === null}
            aria-busy={state === "sending" || undefined}
          >
            Send report
          </button>
        </div>
      </form>
    </div>
  );
}
