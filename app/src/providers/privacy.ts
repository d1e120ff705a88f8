import type { Presence } from "@tovel/protocol";
import { Notifier } from "../models/Notifier";
import type { FirebaseQueries } from "./FirebaseQueries";
import type { Switch } from "./receiptQueries";
import { ownSettings, switchesOf } from "./receiptQueries";
import { logFailure } from "../services/logFailure";

/**
 * The signed-in user's privacy switches as last read (all on until read): what the presence
 * written, the receipts sent and the typing shown depend on.
 */
class PrivacySwitches extends Notifier {
  private now: Record<Switch, boolean> = {
    showOnline: true,
    sendReadReceipts: true,
    showTyping: true,
  };

  get current(): Readonly<Record<Switch, boolean>> {
    return this.now;
  }

  set(next: Record<Switch, boolean>): void {
    const n = this.now;
    if (
      n.showOnline === next.showOnline &&
      n.sendReadReceipts === next.sendReadReceipts &&
      n.showTyping === next.showTyping
    ) {
      return;
    }
    this.now = next;
    this.notifyListeners();
  }

  /** The presence to write for the app's state: never "Online" while it is not shown. */
  presence(status: Presence): Presence {
    return this.now.showOnline ? status : "Offline";
  }
}

export const privacy = new PrivacySwitches();

/**
 * Follows the user's switches while signed in. Showing when online switched off writes
 * "Offline" at once; switched on again, `onShownAgain` (the app is in the foreground then:
 * the switch is on the profile screen).
 */
export function followSwitches(queries: FirebaseQueries, onShownAgain: () => void): () => void {
  return ownSettings(queries).listen((snap) => {
    const was = privacy.current.showOnline;
    privacy.set(switchesOf(snap));
    const now = privacy.current.showOnline;
    if (was && !now) queries.setStatus("Offline");
    if (!was && now) onShownAgain();
  }, logFailure("following the privacy switches"));
}
