// The open listens: each subscribes on the live socket, caches the server's result on the
// device (so that a signed-in user can open the app offline), shows the cached copy until the
// server's result arrives, and notifies its consumer with the queued writes shown on top.
import type { ListenTarget, WireChange, WireDoc } from "@tovel/protocol";
import { resultDigest } from "@tovel/protocol/result_digest";
import type { QueryDocSnapshot, SnapshotMetadata, Unsubscribe } from "../documents";
import type { ServiceError } from "../errors";
import type { ListenHandlers, LiveConnection } from "./LiveConnection";
import type { OfflineStore } from "./offlineStore";
import type { PendingResult, QueuedWrite } from "./pendingView";
import { batchTouches, withPending } from "./pendingView";
import { queryDoc } from "./snapshots";
import { logFailure } from "../../services/logFailure";
import { log } from "../../services/log";

/** How long a changed result waits before it is cached, so that a burst is saved once. */
const SAVE_RESULT_MS = 300;

export type Emit = (docs: readonly QueryDocSnapshot[], metadata: SnapshotMetadata) => void;

/** One open listen: the server's result (or the device's cached copy) and its consumer. */
interface ListenState {
  readonly target: ListenTarget;
  readonly cacheKey: string;
  readonly uid: string;
  server: WireDoc[] | null;
  /** `server` is a result of the present socket: its first one there has arrived. */
  current: boolean;
  /**
   * Writes the server accepted before that first result: they are stored, but a result from
   * before (the cached copy, or the last one before a reconnect) lacks them, so they stay
   * shown until then.
   */
  storedEarly: QueuedWrite[];
  fromCache: boolean;
  /**
   * The snapshots last emitted of the server's documents, by document: the same document
   * gives the same snapshot, so a redraw need not decode it again.
   */
  confirmed: Map<WireDoc, QueryDocSnapshot>;
  stopped: boolean;
  saveTimer: ReturnType<typeof setTimeout> | null;
  readonly emit: Emit;
}

/** Applies a listen's changes, in order, to the result last delivered. */
export function applyChanges<T>(
  list: T[],
  changes: readonly WireChange[],
  make: (doc: WireDoc) => T,
): void {
  for (const c of changes) {
    if (c.type === "removed") list.splice(c.oldIndex, 1);
    else if (c.type === "added") list.splice(c.newIndex, 0, make(c.doc));
    else {
      list.splice(c.oldIndex, 1);
      list.splice(c.newIndex, 0, make(c.doc));
    }
  }
}

export class ListenCache {
  private readonly listens = new Set<ListenState>();
  /** The app is in the background (see `setHidden`). */
  private hidden = false;

  constructor(
    private readonly live: Pick<LiveConnection, "listen" | "state">,
    private readonly store: OfflineStore,
    /** The signed-in user ("" when none): a listen shows and caches that user's data only. */
    private readonly uid: () => string,
    /** The queued writes of a user applied on top of a result. */
    private readonly overlay: (
      uid: string,
      target: ListenTarget,
      server: readonly WireDoc[],
    ) => PendingResult,
  ) {}

  close(): void {
    for (const l of this.listens) if (l.saveTimer) clearTimeout(l.saveTimer);
  }

  listen(target: ListenTarget, emit: Emit, onError?: (error: ServiceError) => void): Unsubscribe {
    const l: ListenState = {
      target,
      cacheKey: JSON.stringify(target),
      uid: this.uid(),
      server: null,
      current: false,
      storedEarly: [],
      fromCache: false,
      confirmed: new Map(),
      stopped: false,
      saveTimer: null,
      emit,
    };
    this.listens.add(l);
    const end = () => {
      l.stopped = true;
      this.listens.delete(l);
    };
    const current = () => {
      l.current = true;
      l.storedEarly = [];
      l.fromCache = false;
    };
    const handlers: ListenHandlers = {
      sent: () => {
        l.current = false;
      },
      onSnapshot: (docs) => {
        l.server = docs;
        current();
        this.render(l);
        this.saveLater(l);
      },
      // The result on show (the cached copy, or the last one before a reconnect), named to
      // the server so that it does not send the same result again.
      have: () => (l.server === null ? undefined : resultDigest(l.server)),
      onUnchanged: () => {
        if (l.server === null) return;
        current();
        this.render(l);
      },
      onChanges: (changes) => {
        const list = l.server ?? [];
        applyChanges(list, changes, (d) => d);
        l.server = list;
        this.render(l);
        this.saveLater(l);
      },
      onError: (error) => {
        end();
        onError?.(error);
      },
    };
    const stop = this.live.listen(target, handlers);
    this.offerCache(l);
    // Writes queued before this listen show at once (with nothing queued, nothing is drawn).
    this.render(l);
    return () => {
      if (l.saveTimer) clearTimeout(l.saveTimer);
      end();
      stop();
    };
  }

  /** The connection is down (or not up yet): listens still without a result read the cache. */
  offline(): void {
    for (const l of this.listens) this.offerCache(l);
  }

  /** Draws every listen again: the queue or the signed-in user changed. */
  renderAll(): void {
    for (const l of this.listens) this.render(l);
  }

  /** Another user (or none) is signed in: the cached results of `uid` leave the device. */
  forgetUser(uid: string): void {
    this.store.clearResults(uid).catch(logFailure("clearing the cached results"));
  }

  /** A queued write was added or left the queue: the listens it lands on show the new state. */
  writeChanged(q: QueuedWrite, stored: boolean): void {
    // Stored now, but a listen still waiting for its first result (late when the server makes
    // the listen's read wait) shows an earlier one, without it: it stays shown there.
    if (stored) {
      for (const l of this.listens) {
        if (l.uid === q.uid && !l.current && batchTouches(l.target, q)) l.storedEarly.push(q);
      }
    }
    for (const l of this.listens) {
      if (l.uid === q.uid && batchTouches(l.target, q)) this.render(l);
    }
  }

  /**
   * Whether the app is hidden. A phone may end a hidden app without notice, and a wait would
   * then lose the newest messages from the device's copy: once hidden, the results waiting
   * are cached at once, and so is each that arrives while it stays hidden.
   */
  setHidden(hidden: boolean): void {
    this.hidden = hidden;
    if (!hidden) return;
    for (const l of this.listens) {
      if (!l.saveTimer) continue;
      clearTimeout(l.saveTimer);
      l.saveTimer = null;
      this.save(l);
    }
  }

  /**
   * Still without the server's result (just opened, or offline): the device's cached copy of
   * this user's result stands in, marked as from the cache, until the server's replaces it.
   * A listen sent once it is read names it to the server.
   */
  private offerCache(l: ListenState): void {
    if (l.server !== null || l.stopped || this.live.state === "online" || l.uid === "") return;
    const uid = l.uid;
    this.store.loadResult(uid, l.cacheKey).then(
      (docs) => {
        // Read too late: the server's result arrived, or the user is no longer signed in.
        if (!docs || l.server !== null || l.stopped || this.uid() !== uid) return;
        l.server = docs;
        l.fromCache = true;
        this.render(l);
      },
      (e: unknown) => log.debug("reading a cached result failed", e),
    );
  }

  private saveLater(l: ListenState): void {
    if (l.uid === "") return;
    if (this.hidden) {
      this.save(l);
      return;
    }
    if (l.saveTimer) return;
    l.saveTimer = setTimeout(() => {
      l.saveTimer = null;
      this.save(l);
    }, SAVE_RESULT_MS);
  }

  private save(l: ListenState): void {
    // Only the server's result is cached, and only for the user still signed in.
    if (l.stopped || l.server === null || l.fromCache || this.uid() !== l.uid) return;
    this.store.saveResult(l.uid, l.cacheKey, l.server).catch(logFailure("caching a result"));
  }

  private render(l: ListenState): void {
    if (l.stopped) return;
    const stored =
      l.storedEarly.length > 0 && l.server
        ? withPending(l.target, l.server, l.storedEarly).docs
        : (l.server ?? []);
    const { docs, pending } = this.overlay(l.uid, l.target, stored);
    // Nothing from the server yet and nothing of ours: the consumer goes on waiting.
    if (l.server === null && pending.size === 0) return;
    // Only the documents on show are cached: a map of them, made afresh each time, costs less
    // than a weak map's entry per document.
    const before = l.confirmed;
    const confirmed = new Map<WireDoc, QueryDocSnapshot>();
    const fromCache = l.fromCache;
    const snapshots = docs.map((d) => {
      const hasPendingWrites = pending.has(d.id);
      if (hasPendingWrites || fromCache) {
        return { ...queryDoc(d), metadata: { hasPendingWrites, fromCache } };
      }
      const s = before.get(d) ?? queryDoc(d);
      confirmed.set(d, s);
      return s;
    });
    l.confirmed = confirmed;
    l.emit(snapshots, { hasPendingWrites: pending.size > 0, fromCache });
  }
}
