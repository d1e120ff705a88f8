/*
 * Draws the controls below the fields and leaves their effects to others: submitting goes through
 * the enclosing form, switching mode through the parent's callback, and resetting a password
 * through the navigator.
 */
import type { ReactElement } from "react";
import { useNavigator } from "../services/navigator";
import styles from "./AuthForm.module.css";

interface Props {
  readonly isLogin: boolean;
  readonly isLoading: boolean;
  readonly onSwitchMode: () => void;
}

/** The form's foot: a spinner while submitting; otherwise forgot password, submit, and the mode switch. */
export function AuthFormActions({ isLogin, isLoading, onSwitchMode }: Props): ReactElement {
  // Called before the early return because React needs the same hooks to run on every render.
  const navigator = useNavigator();
  // Replaces all the buttons, so the mode cannot be switched during a submission.
  if (isLoading) return <div className={styles.spinner} role="progressbar" aria-label="Loading" />;
  return (
    <>
      {isLogin && (
        <button
          type="button"
          className={styles.forgot}
          onClick={() => navigator.pushNamed("resetpass")}
        >
          Forgot Password?
        </button>
      )}
      <button type="submit" className={styles.submit}>
        {isLogin ? "Login" : "Sign Up"}
      </button>
      <button type="button" className={styles.switch} onClick={onSwitchMode}>
        {isLogin ? "Create Account?" : "Login Instead"}
      </button>
    </>
  );
}
