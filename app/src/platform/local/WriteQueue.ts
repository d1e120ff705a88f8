// The device's ordered queue of writes: each batch is saved on the device, sent on the live
// socket in order under its own key, retried after a lost result or a reconnect (the server
// applies a key once), and settled with the server's result. It also returns the overlay of
// the writes still queued, for the listens to show them as pending.
import type { ApiResponse, DbResult, ListenTarget, WireBatchWrite, WireDoc } from "@tovel/protocol";
import type { DocRef, RefusedWrite, Unsubscribe } from "../documents";
import { ServiceError } from "../errors";
import type { LiveConnection } from "./LiveConnection";
import { LOST_MESSAGE } from "./LiveConnection";
import type { OfflineStore } from "./offlineStore";
import type { PendingResult, QueuedWrite } from "./pendingView";
import { samePath, withPending } from "./pendingView";
import { refusedOps } from "./wireValues";
import { logFailure } from "../../services/logFailure";
import { log } from "../../services/log";

/** Error codes after which a write is sent again later; every other result is final. */
const RETRIED = new Set(["unavailable", "resource-exhausted", "unauthenticated", "aborted"]);
/** Writes sent before their results, well below what the server lets one connection wait. */
const MAX_IN_FLIGHT = 64;
const RETRY_MS = 1000;

interface Waiter {
  resolve(): void;
  reject(error: ServiceError): void;
}

export interface WriteQueueEvents {
  /**
   * A queued write was added or left the queue; `stored` when it left because the server
   * accepted it.
   */
  changed(q: QueuedWrite, stored: boolean): void;
  /** The writes saved by an earlier run have been read and joined the queue. */
  loaded(): void;
}

const writeId = (w: { uid: string; key: string }) => `${w.uid}\0${w.key}`;

export class WriteQueue {
  /** Writes without a final result, of every user of this device, oldest first. */
  private readonly queue: QueuedWrite[] = [];
  private readonly inFlight = new Set<string>();
  private readonly waiters = new Map<string, Waiter[]>();
  private readonly settleWaiters: (() => void)[] = [];
  private readonly refusedListeners = new Set<(refused: RefusedWrite) => void>();
  /** Resolves once the writes saved by an earlier run are in the queue (or failed to load). */
  readonly ready: Promise<void>;
  private loaded = false;
  private lastOrder = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly live: Pick<LiveConnection, "online" | "request" | "want">,
    private readonly store: OfflineStore,
    /** The signed-in user ("" when none): only their writes are sent. */
    private readonly uid: () => string,
    private readonly events: WriteQueueEvents,
  ) {
    this.ready = this.store
      .loadQueue()
      .then((saved) => {
        const known = new Set(this.queue.map(writeId));
        // Saved by an earlier run: older than anything queued since.
        this.queue.unshift(...saved.filter((w) => !known.has(writeId(w))));
        for (const w of saved) this.lastOrder = Math.max(this.lastOrder, w.order);
      })
      .catch(logFailure("reading the queued writes"))
      .finally(() => {
        this.loaded = true;
        this.wantSocket();
        this.events.loaded();
        this.pump();
      });
  }

  close(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
  }

  private nextOrder(): number {
    this.lastOrder = Math.max(this.lastOrder + 1, Date.now() * 1000);
    return this.lastOrder;
  }

  /** Queues a batch under `key`; resolves when the server accepts it, rejects when it refuses. */
  enqueue(writes: WireBatchWrite[], key: string): Promise<void> {
    const uid = this.uid();
    const entry: QueuedWrite = { key, uid, writes, order: this.nextOrder() };
    const id = writeId(entry);
    const done = new Promise<void>((resolve, reject) => {
      const list = this.waiters.get(id) ?? [];
      list.push({ resolve, reject });
      this.waiters.set(id, list);
    });
    // The same key queued twice is one write: the caller sent it again.
    const fresh = !this.queue.some((q) => writeId(q) === id);
    if (fresh) {
      this.queue.push(entry);
      this.store.putWrite(entry).catch(logFailure("saving a queued write"));
    }
    this.wantSocket();
    // Sent first, then drawn: the screens' redraw does not hold up the send.
    this.pump();
    if (fresh) this.events.changed(entry, false);
    return done;
  }

  /** Keeps the socket open while the signed-in user has writes queued. */
  wantSocket(): void {
    const uid = this.uid();
    this.live.want(this.queue.some((q) => q.uid === uid));
  }

  /** Sends the current user's queued writes, oldest first, as far as the socket takes them. */
  pump(): void {
    if (!this.loaded || !this.live.online) return;
    const uid = this.uid();
    for (const q of this.queue) {
      if (this.inFlight.size >= MAX_IN_FLIGHT) return;
      const id = writeId(q);
      if (q.uid !== uid || this.inFlight.has(id)) continue;
      const result = this.live.request({ op: "batch", writes: [...q.writes], key: q.key });
      if (!result) return;
      this.inFlight.add(id);
      result.then(
        (response) => this.resultOf(q, response),
        (e: unknown) =>
          this.resultOf(q, {
            ok: false,
            error: {
              code: e instanceof ServiceError ? e.code : "unavailable",
              message: e instanceof Error ? e.message : LOST_MESSAGE,
            },
          }),
      );
    }
  }

  private resultOf(q: QueuedWrite, response: ApiResponse<DbResult>): void {
    this.inFlight.delete(writeId(q));
    if (response.ok) {
      this.settle(q, null);
    } else if (RETRIED.has(response.error.code)) {
      // Stays queued: it is sent again on the next connection, or shortly on this one.
      if (this.live.online && !this.retryTimer) {
        this.retryTimer = setTimeout(() => {
          this.retryTimer = null;
          this.pump();
        }, RETRY_MS);
      }
    } else {
      this.settle(q, new ServiceError(response.error.code, response.error.message));
    }
  }

  /** The write leaves the queue: accepted, refused, or dropped before it was sent. */
  private settle(q: QueuedWrite, error: ServiceError | null): void {
    const id = writeId(q);
    const at = this.queue.findIndex((w) => writeId(w) === id);
    if (at >= 0) this.queue.splice(at, 1);
    this.store.deleteWrite(q.uid, q.key).catch(logFailure("deleting a settled write"));
    const waiting = this.waiters.get(id) ?? [];
    this.waiters.delete(id);
    if (error && waiting.length === 0) {
      // Queued by an earlier run: the screens show it as they show any refused write.
      log.debug("a queued write was refused", error);
      const refused: RefusedWrite = { writes: refusedOps(q.writes), error };
      for (const l of this.refusedListeners) {
        try {
          l(refused);
        } catch (e) {
          log.error("a listener of refused writes failed", e);
        }
      }
    }
    for (const w of waiting) {
      if (error) w.reject(error);
      else w.resolve();
    }
    this.events.changed(q, !error);
    this.wantSocket();
    this.wakeSettled();
  }

  /** Wakes the reads waiting in `writesBefore`: a write settled or the connection changed. */
  wakeSettled(): void {
    for (const wake of this.settleWaiters.splice(0)) wake();
  }

  /** Resolves once the writes queued before now are settled, or the server cannot be reached. */
  async writesBefore(): Promise<void> {
    const mark = this.lastOrder;
    await this.ready;
    while (this.live.online && this.queue.some((q) => q.uid === this.uid() && q.order <= mark)) {
      await new Promise<void>((resolve) => this.settleWaiters.push(resolve));
    }
  }

  /**
   * Drops the queued, not yet sent creation of `ref` under its own id (a message not yet
   * sent), so that deleting it never reaches the server. Returns whether there was one.
   */
  dropUnsentCreation(ref: DocRef): boolean {
    const uid = this.uid();
    const creating = this.queue.find(
      (q) =>
        q.uid === uid &&
        q.key === ref.id &&
        !this.inFlight.has(writeId(q)) &&
        q.writes.some((w) => w.op === "set" && samePath(w.path, ref.path)),
    );
    if (!creating) return false;
    this.settle(creating, null);
    return true;
  }

  onRefusedFromEarlierRun(listener: (refused: RefusedWrite) => void): Unsubscribe {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  /** `server` with `uid`'s queued writes on `target` applied on top, in queue order. */
  overlay(uid: string, target: ListenTarget, server: readonly WireDoc[]): PendingResult {
    return withPending(
      target,
      server,
      this.queue.filter((q) => q.uid === uid),
    );
  }
}
