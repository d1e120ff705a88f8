/*
 * Decides whether to offer notifications, and draws the offer. The card starts hidden; an effect
 * reads the stored dismissal and the current subscription together and reveals it only when both
 * are false. Turning notifications on and "Not now" end in the same dismiss step, so either one
 * keeps the card from being offered again once the dismissal is saved.
 */
import { useEffect, useState } from "react";
import type { ReactElement } from "react";
import { useAppScope } from "../providers/AppScope";
import { NotificationsRow } from "./NotificationsRow";
import styles from "./NotificationsCard.module.css";
import { logFailure } from "../services/logFailure";

/**
 * Offered once above an empty list: notifications, asked for only on a tap. Gone for good
 * once dismissed or turned on.
 */
export function NotificationsCard(): ReactElement | null {
  const { backend, profileCache } = useAppScope();
  const notifications = backend.notifications;
  const [shown, setShown] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    if (!notifications || notifications.support() !== "available") return;
    let live = true;
    // If either read fails, the failure is logged and the card stays hidden.
    void Promise.all([profileCache.notificationsCardDismissed(), notifications.isOn()]).then(
      ([dismissed, on]) => live && setShown(!dismissed && !on),
      logFailure("reading whether to offer notifications"),
    );
    return () => {
      live = false;
    };
  }, [notifications, profileCache]);

  if (!shown) return null;
  const dismiss = () => {
    // Hidden before the save starts, so a failed save is only logged and does not bring the card
    // back.
    setShown(false);
    profileCache.dismissNotificationsCard().catch(logFailure("saving the dismissal"));
  };
  return (
    <section className={styles.card} aria-label="Notifications">
      <NotificationsRow notifications={notifications} onProblem={setProblem} onTurnedOn={dismiss} />
      {problem && <p className={styles.problem}>{problem}</p>}
      <button type="button" className={styles.dismiss} onClick={dismiss}>
        Not now
      </button>
    </section>
  );
}
