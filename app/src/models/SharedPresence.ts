import type { Presence } from "@tovel/protocol";
import { log } from "../services/log";

/** What the tabs of one user on this device notify each other of: their presence. */
interface TabNote {
  readonly tab: string;
  readonly presence: Presence;
  /** A tab that has just opened asks the others for their presence. */
  readonly ask?: boolean;
}

function isTabNote(v: unknown): v is TabNote {
  if (typeof v !== "object" || v === null) return false;
  const n = v as Record<string, unknown>;
  return typeof n.tab === "string" && (n.presence === "Online" || n.presence === "Offline");
}

/** The part of BroadcastChannel used here, so tests can pass their own. */
export interface PresenceChannel {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (e: MessageEvent) => void): void;
  close(): void;
}

/**
 * The user's presence as the app writes it, shared by the user's tabs on this device: a tab
 * going to the background or closing writes "Offline" only when no other tab of the user is
 * in use, and a tab in use writes "Online" again when another one says it went offline.
 */
export class SharedPresence {
  private readonly others = new Map<string, Presence>();
  private mine: Presence | null = null;
  private readonly tab = Math.random().toString(36).slice(2);

  constructor(
    private readonly write: (presence: Presence) => void,
    private readonly channel: PresenceChannel | null,
  ) {
    channel?.addEventListener("message", this.onNote);
  }

  /** The channel of one user's tabs; null where the browser has none (each tab on its own). */
  static channelFor(userId: string): PresenceChannel | null {
    if (typeof BroadcastChannel === "undefined") return null;
    return new BroadcastChannel(`tovel.presence.${userId}`);
  }

  set(presence: Presence): void {
    const first = this.mine === null;
    this.mine = presence;
    this.post({ tab: this.tab, presence, ...(first ? { ask: true } : {}) });
    if (presence === "Offline" && this.anotherOnline()) return;
    this.write(presence);
  }

  close(): void {
    this.channel?.close();
  }

  private anotherOnline(): boolean {
    for (const p of this.others.values()) if (p === "Online") return true;
    return false;
  }

  private post(note: TabNote): void {
    try {
      this.channel?.postMessage(note);
    } catch (e) {
      log.debug("notifying the other tabs failed", e);
    }
  }

  private readonly onNote = (e: MessageEvent) => {
    const note: unknown = e.data;
    if (!isTabNote(note) || note.tab === this.tab) return;
    const before = this.others.get(note.tab);
    this.others.set(note.tab, note.presence);
    if (note.ask && this.mine !== null) this.post({ tab: this.tab, presence: this.mine });
    // The other tab may have written "Offline" before it knew of this one.
    if (note.presence === "Offline" && before !== "Offline" && this.mine === "Online") {
      this.write("Online");
    }
  };
}
