/*
 * Draws a stateless eye button: the owner holds the hidden flag and flips it in onToggle, while
 * the label names what the next tap will do.
 */
import { Eye } from "lucide-react";
import type { ReactElement } from "react";
import styles from "./AuthForm.module.css";

/** Shows or hides the password field's text. */
export function PasswordEye(props: { hidden: boolean; onToggle: () => void }): ReactElement {
  return (
    <button
      type="button"
      className={styles.eye}
      aria-label={props.hidden ? "Show password" : "Hide password"}
      onClick={props.onToggle}
    >
      <Eye size={22} className={props.hidden ? styles.eyeFilled : undefined} aria-hidden="true" />
    </button>
  );
}
