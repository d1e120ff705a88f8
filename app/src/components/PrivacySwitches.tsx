import { useMemo, useState } from "react";
import type { ReactElement } from "react";
import { useLive } from "../hooks/useLive";
import type { FirebaseQueries } from "../providers/FirebaseQueries";
import type { Switch } from "../providers/receiptQueries";
import { ownSettings, setSwitch, switchesOf } from "../providers/receiptQueries";
import styles from "./NotificationsRow.module.css";
import { log } from "../services/log";

export const SWITCH_LABELS: Readonly<Record<Switch, string>> = {
  showOnline: "Show when I'm online",
  sendReadReceipts: "Send read receipts",
  showTyping: "Show when I'm typing",
};

const ORDER: readonly Switch[] = ["showOnline", "sendReadReceipts", "showTyping"];

/** The profile's privacy switches: off, the server never passes that on, and shows none back. */
export function PrivacySwitches({
  queries,
  onProblem,
}: {
  queries: FirebaseQueries;
  onProblem: (text: string) => void;
}): ReactElement | null {
  const live = useMemo(() => ownSettings(queries), [queries]);
  const state = useLive(live);
  const [busy, setBusy] = useState<Switch | null>(null);
  if (state.status !== "value") return null;
  const now = switchesOf(state.value);
  const flip = (name: Switch) => {
    setBusy(name);
    setSwitch(queries, name, !now[name])
      .catch((e: unknown) => {
        log.debug("changing a privacy switch failed", e);
        onProblem("That could not be changed. Please try again.");
      })
      .finally(() => setBusy(null));
  };
  return (
    <div role="group" aria-label="Privacy" className={styles.group}>
      {ORDER.map((name) => (
        <label key={name} className={`${styles.row} ${styles.switchRow}`}>
          <span>{SWITCH_LABELS[name]}</span>
          <input
            type="checkbox"
            role="switch"
            className={styles.switch}
            checked={now[name]}
            // Shown flipped at once (a change waits on the device like a message when the
            // cloud is away); busy until the cloud has it.
            aria-busy={busy === name || undefined}
            onChange={() => flip(name)}
          />
        </label>
      ))}
    </div>
  );
}
