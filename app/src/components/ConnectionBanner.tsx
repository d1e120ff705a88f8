import { useEffect, useState, useSyncExternalStore } from "react";
import type { ReactElement } from "react";
import { CloudOff } from "lucide-react";
import type { AccountService } from "../platform/accounts";
import type { Connection, ConnectionState } from "../platform/connection";
import styles from "./ConnectionBanner.module.css";

/** A reconnect quicker than this is not worth a word. */
const OFFLINE_AFTER_MS = 1200;
/** How long "Back online" stays. */
const BACK_FOR_MS = 2500;

const ALWAYS_ONLINE = { subscribe: () => () => {}, state: (): ConnectionState => "online" };

/**
 * A small note at the top while the backend cannot be reached, and briefly once it is back.
 * Only for a signed-in user: signed out, the app holds no connection, so there is nothing to
 * report (the sign-in screen says itself when a request cannot reach the server).
 */
export function ConnectionBanner({
  connection,
  accounts,
}: {
  connection?: Connection;
  accounts: Pick<AccountService, "onAuthStateChanged">;
}): ReactElement | null {
  const [signedIn, setSignedIn] = useState(false);
  useEffect(() => accounts.onAuthStateChanged((user) => setSignedIn(user !== null)), [accounts]);
  const state = useSyncExternalStore(
    connection ? (onChange) => connection.onChange(onChange) : ALWAYS_ONLINE.subscribe,
    connection ? () => connection.state : ALWAYS_ONLINE.state,
  );
  // The server's word when it turned the connection away; it may change while still offline.
  const refusal = useSyncExternalStore(
    connection ? (onChange) => connection.onChange(onChange) : ALWAYS_ONLINE.subscribe,
    () => connection?.refusal ?? null,
  );
  const [shown, setShown] = useState<"offline" | "back" | null>(null);

  useEffect(() => {
    if (state === "offline") {
      const t = setTimeout(() => setShown("offline"), OFFLINE_AFTER_MS);
      return () => clearTimeout(t);
    }
    if (state !== "online") return;
    const back = setTimeout(() => setShown((s) => (s === "offline" ? "back" : s)), 0);
    const gone = setTimeout(() => setShown((s) => (s === "back" ? null : s)), BACK_FOR_MS);
    return () => {
      clearTimeout(back);
      clearTimeout(gone);
    };
  }, [state]);

  if (shown === null || !signedIn) return null;
  return (
    <div className={styles.banner} role="status" data-state={shown}>
      {shown === "offline" && <CloudOff className={styles.icon} aria-hidden="true" />}
      {shown === "offline" ? (refusal ?? "You are offline") : "Back online"}
    </div>
  );
}
