import { COLLECTIONS, USER_FIELDS as U } from "@tovel/protocol";
import type { Presence } from "@tovel/protocol";
import { log } from "../log";

/**
 * How long a user's last connection may stay gone before the server sets them "Offline":
 * long enough for a phone to change networks or a page to reload, short enough that a
 * killed tab does not leave its user "Online" for everyone to see.
 */
export const PRESENCE_GRACE_MS = 10_000;

/** Runs `fn` once `ms` have passed; returns what cancels it. */
export type PresenceTimer = (ms: number, fn: () => void) => () => void;

const realTimer: PresenceTimer = (ms, fn) => {
  const timer = setTimeout(fn, ms);
  // A pending grace period does not keep the process alive.
  timer.unref();
  return () => clearTimeout(timer);
};

export interface PresenceStore {
  /** The user's stored "status", or null without a users document. */
  status(uid: string): string | null;
  /** Writes the user's "status" (as that user, through the rules). */
  write(uid: string, status: Presence): Promise<void>;
  /** Users stored "Online". */
  online(): string[];
}

/**
 * Presence the server tracks when clients cannot: a user whose last connection ends without a
 * goodbye (the client's own "Offline") is set "Offline" after the grace period, and set
 * "Online" again when one of their connections signs in while the app is visible.
 */
export class PresenceKeeper {
  private readonly connections = new Map<string, number>();
  /** What cancels each user's pending grace period. */
  private readonly timers = new Map<string, () => void>();
  /** Users this server set "Offline"; only these does it set "Online" again. */
  private readonly setOffline = new Set<string>();
  private stopped = false;

  constructor(
    private readonly store: PresenceStore,
    private readonly graceMs = PRESENCE_GRACE_MS,
    private readonly after: PresenceTimer = realTimer,
  ) {}

  /**
   * After a restart, users stored "Online" have no connection: each gets the grace period to
   * come back (a crash or kill gave their clients no chance to say goodbye).
   */
  start(): void {
    for (const uid of this.store.online()) {
      if (!this.connections.has(uid)) this.schedule(uid);
    }
  }

  connected(uid: string, visible: boolean): void {
    this.connections.set(uid, (this.connections.get(uid) ?? 0) + 1);
    this.cancel(uid);
    if (visible && this.setOffline.delete(uid)) this.write(uid, "Online");
  }

  disconnected(uid: string): void {
    const left = (this.connections.get(uid) ?? 1) - 1;
    if (left > 0) {
      this.connections.set(uid, left);
      return;
    }
    this.connections.delete(uid);
    this.schedule(uid);
  }

  /** For good: connections closed by the shutdown itself set nobody Offline. */
  stop(): void {
    this.stopped = true;
    for (const cancel of this.timers.values()) cancel();
    this.timers.clear();
  }

  private schedule(uid: string): void {
    this.cancel(uid);
    if (this.stopped) return;
    const cancel = this.after(this.graceMs, () => {
      this.timers.delete(uid);
      if (this.stopped || this.connections.has(uid)) return;
      try {
        // A client that went to the background wrote "Offline" itself: nothing to do.
        if (this.store.status(uid) !== "Online") return;
      } catch (e) {
        log.error({ err: e }, "reading a user's status failed");
        return;
      }
      this.setOffline.add(uid);
      this.write(uid, "Offline");
    });
    this.timers.set(uid, cancel);
  }

  private cancel(uid: string): void {
    this.timers.get(uid)?.();
    this.timers.delete(uid);
  }

  private write(uid: string, status: Presence): void {
    if (this.stopped) return;
    this.store.write(uid, status).catch((e: unknown) => {
      log.error({ err: e }, `setting ${COLLECTIONS.users}/${uid} ${U.status} "${status}" failed`);
    });
  }
}
