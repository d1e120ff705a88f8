import { useEffect, useMemo, useState } from "react";
import type { ReactElement } from "react";
import { AuthForm } from "../components/AuthForm";
import type { SubmitAuthForm } from "../components/AuthForm";
import { useSnack } from "../components/useSnack";
import { useAppScope } from "../providers/AppScope";
import {
  AuthQueries,
  authFailureMessage,
  logIn,
  signUp,
  takeAuthNotice,
} from "../providers/AuthQueries";
import styles from "./AuthScreen.module.css";

/** Shown when the cloud refused a session that had been good (a new password, for one). */
const SESSION_ENDED = "Your session has ended. Please sign in again.";

/**
 * Sign-up and log-in. It never navigates: signing in makes the sign-in gate replace it.
 */
export function AuthScreen(): ReactElement {
  const { backend, profileCache } = useAppScope();
  const queries = useMemo(() => new AuthQueries(backend), [backend]);
  const [isLoading, setIsLoading] = useState(false);
  const { showSnack, snack } = useSnack();
  // Read once: the notice stays until this screen gives way to a sign-in.
  const [sessionEnded] = useState(() => backend.accounts.sessionEnded);

  useEffect(() => {
    const notice = takeAuthNotice();
    if (notice) showSnack(notice);
  }, [showSnack]);

  const _submitAuthForm: SubmitAuthForm = async ({
    isLogin,
    email,
    username,
    password,
    contact,
    birthDate,
    picture,
  }) => {
    // Held to the end of the flow, also after the gate has replaced this screen.
    const cache = profileCache;
    setIsLoading(true);
    try {
      if (isLogin) {
        await logIn(queries, cache, email, password);
      } else {
        if (!picture) throw new Error("sign-up without a picture");
        await signUp(queries, cache, { email, username, password, contact, birthDate, picture });
      }
    } catch (e) {
      setIsLoading(false);
      showSnack(authFailureMessage(isLogin, e));
    }
  };

  return (
    <main className="screen" aria-label="Welcome">
      <header className={styles.appBar}>
        <h1 className={styles.title}>Welcome</h1>
      </header>
      {sessionEnded && (
        <p className={styles.sessionEnded} role="alert">
          {SESSION_ENDED}
        </p>
      )}
      <AuthForm submitFn={_submitAuthForm} isLoading={isLoading} showSnack={showSnack} />
      {snack}
    </main>
  );
}
