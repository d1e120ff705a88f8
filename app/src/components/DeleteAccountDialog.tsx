import { useId, useState, type ReactElement } from "react";
import { isServiceError } from "../platform/errors";
import styles from "./ConfirmDialog.module.css";
import own from "./DeleteAccountDialog.module.css";
import { useDismiss } from "../hooks/useDismiss";

interface Props {
  /** Deletes the account with this password; a rejection's text is shown. */
  readonly onDelete: (password: string) => Promise<void>;
  readonly onClose: () => void;
}

/** Asks for the password before the account goes. */
export function DeleteAccountDialog({ onDelete, onClose }: Props): ReactElement {
  const titleId = useId();
  const textId = useId();
  const fieldId = useId();
  const [password, setPassword] = useState("");
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  useDismiss(() => {
    if (!busy) onClose();
  });
  const submit = async () => {
    if (busy || password === "") return;
    setBusy(true);
    setProblem(null);
    try {
      await onDelete(password);
    } catch (e) {
      setProblem(isServiceError(e) ? e.message : "The account could not be deleted. Try again.");
      setBusy(false);
    }
  };
  return (
    <div className={styles.backdrop}>
      <form
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={textId}
        className={styles.dialog}
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <h2 id={titleId} className={styles.title}>
          Delete account?
        </h2>
        <p id={textId} className={styles.text}>
          Your account, profile and picture go for good. Enter your password to confirm.
        </p>
        <label htmlFor={fieldId} className={own.label}>
          Password
        </label>
        <input
          id={fieldId}
          className={own.field}
          type="password"
          autoComplete="current-password"
          autoFocus
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          aria-invalid={problem !== null || undefined}
        />
        {problem !== null && (
          <p role="alert" className={own.problem}>
            {problem}
          </p>
        )}
        <div className={styles.actions}>
          <button type="button" className={styles.cancel} disabled={busy} onClick={onClose}>
            Cancel
          </button>
          <button
            type="submit"
            className={styles.confirm}
            disabled={busy || password === ""}
            aria-busy={busy || undefined}
          >
            Delete account
          </button>
        </div>
      </form>
    </div>
  );
}
