/*
 * Takes an e-mail address and asks the account service to send a reset message to it. Each edit or
 * cursor move refreshes a validity flag, and the button either sends the request or explains that
 * the address is not acceptable. The result, good or bad, is shown as a snack.
 */
import { useMemo, useRef, useState } from "react";
import type { ReactElement } from "react";
import { BackBar } from "../components/BackBar";
import { useSnack } from "../components/useSnack";
import { useAppScope } from "../providers/AppScope";
import { AuthQueries, RESET_SENT, resetFailureMessage } from "../providers/AuthQueries";
import { MESSAGES, validateEmail } from "../logic/validators";
import styles from "./ResetPassword.module.css";

/** Asks the account service to mail a password-reset link. */
export function ResetPassword(): ReactElement {
  const { backend } = useAppScope();
  // Rebuilt only when the backend object changes, not on each keystroke.
  const queries = useMemo(() => new AuthQueries(backend), [backend]);
  const { showSnack, snack } = useSnack();
  const [email, setEmail] = useState("");
  // Starts as false, so pressing RESET on an untouched form shows the e-mail message and sends
  // nothing.
  const [isValid, setIsValid] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  // Checked after every change of the text or of the cursor, on the address as it is sent.
  const revalidate = () => setIsValid(validateEmail(input.current?.value ?? "") === null);

  // Blanks around the address are dropped before sending. A failure is turned into a message here,
  // so the button can start this without handling a rejection.
  const _resetEmail = async () => {
    try {
      await queries.sendPasswordReset(email.trim());
      showSnack(RESET_SENT);
    } catch (e) {
      showSnack(resetFailureMessage(e));
    }
  };

  return (
    <main className="screen" aria-label="Reset Password">
      <BackBar
        title="Reset Password"
        classes={{ bar: styles.appBar, back: styles.back, title: styles.title }}
      />
      <div className={styles.list}>
        <p className={styles.text}>
          Please enter the email you used during signup and a rest link shall be sent to that
          account.
        </p>
        <label className={styles.outlined}>
          <span className={styles.label}>Email</span>
          <input
            ref={input}
            className={styles.input}
            type="text"
            inputMode="email"
            autoComplete="email"
            autoCapitalize="none"
            spellCheck={false}
            value={email}
            onChange={(e) => {
              // The new state is visible only in the next render, while the input element already
              // holds the new text. That is why revalidate reads the element and not the email
              // state.
              setEmail(e.target.value);
              revalidate();
            }}
            onSelect={revalidate}
          />
        </label>
        <button
          type="button"
          className={styles.reset}
          onClick={() => {
            // An address that cannot be one says so instead of doing nothing visible.
            if (isValid) void _resetEmail();
            else showSnack(MESSAGES.email);
          }}
        >
          RESET
        </button>
      </div>
      {snack}
    </main>
  );
}
