/*
 * Shows where notifications stand on this device and lets the user turn them on. The support value
 * picks between nothing, a home-screen hint and the live row, which is either a status line or a
 * button. The on state comes from an initial read of the subscription and later from a successful
 * tap; problems go to the parent through onProblem.
 */
import { useEffect, useState } from "react";
import type { ReactElement } from "react";
import { Bell, BellRing } from "lucide-react";
import type { Notifications } from "../platform/notifications";
import { isServiceError } from "../platform/errors";
import styles from "./NotificationsRow.module.css";
import { logFailure } from "../services/logFailure";
import { log } from "../services/log";

export const TURN_ON = "Turn on notifications";
export const ADD_TO_HOME_SCREEN = "Add Tovel to your Home Screen to get notifications";
export const NOTIFICATIONS_ON = "Notifications are on";
export const NOT_TURNED_ON = "Notifications could not be turned on. Please try again.";

interface Props {
  readonly notifications: Notifications | undefined;
  /** Says why turning them on did not work. */
  readonly onProblem: (text: string) => void;
  /** Called once they are on. */
  readonly onTurnedOn?: () => void;
}

/** The profile's row that asks for notifications, only when tapped. */
export function NotificationsRow({
  notifications,
  onProblem,
  onTurnedOn,
}: Props): ReactElement | null {
  const [on, setOn] = useState(false);
  const [busy, setBusy] = useState(false);
  // No notifications object counts as "unavailable", so the row draws nothing.
  const support = notifications?.support() ?? "unavailable";

  useEffect(() => {
    if (!notifications || support !== "available") return;
    // Cleared on cleanup, so an answer that arrives after unmounting or after a change of
    // notifications is dropped.
    let live = true;
    notifications
      .isOn()
      .then((yes) => live && setOn(yes), logFailure("reading the push subscription"));
    return () => {
      live = false;
    };
  }, [notifications, support]);

  if (!notifications || support === "unavailable") return null;
  if (support === "home-screen") {
    return (
      <p className={styles.row}>
        <Bell aria-hidden size={22} />
        <span>{ADD_TO_HOME_SCREEN}</span>
      </p>
    );
  }
  if (on) {
    return (
      <p className={styles.row} role="status">
        <BellRing aria-hidden size={22} />
        <span>{NOTIFICATIONS_ON}</span>
      </p>
    );
  }
  const turnOn = async () => {
    setBusy(true);
    try {
      await notifications.turnOn();
      setOn(true);
      // Runs only after turnOn has succeeded; NotificationsCard uses it to dismiss itself, which
      // removes this row.
      onTurnedOn?.();
    } catch (e) {
      log.debug("turning on notifications failed", e);
      // A service error's own message is shown to the user; anything else gets the general text,
      // with the details left to the debug log.
      onProblem(isServiceError(e) ? e.message : NOT_TURNED_ON);
    } finally {
      // Runs after success and failure alike, so the button can be tapped again after a failed
      // try.
      setBusy(false);
    }
  };
  return (
    <button
      type="button"
      className={`${styles.row} ${styles.button}`}
      aria-busy={busy || undefined}
      disabled={busy}
      onClick={() => void turnOn()}
    >
      <Bell aria-hidden size={22} />
      <span>{TURN_ON}</span>
    </button>
  );
}
