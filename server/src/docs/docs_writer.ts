// The document writer on the main thread: hands writes, reads and commands to the commit loop
// on a thread of its own, and settles their replies in commit order.
import { EventEmitter } from "node:events";
import { Worker } from "node:worker_threads";
import type { WireFields, WireQuery } from "@tovel/protocol";
import type { DocChange, Outcome, ReadThen } from "./docs_live";
import { SIDE_TABLE_ARRAYS } from "./docs_arrays";
import { startCommitLoop } from "./docs_commit";
import type { CommitSetup, WriteRequest, WriterMessage, WriterReply } from "./docs_commit";
import { unpackChange } from "./docs_lazy";
import type { Entry } from "./docs_values";
import { ApiError } from "../http/http_util";
import { log } from "../log";

export type { WriteRequest, WriterMessage, WriterReply } from "./docs_commit";

/**
 * What the application runs on the writer's connection: `file` starts the thread (it calls
 * `runWriterThread` with the same `setup`); `setup` also serves the loop on the main thread.
 */
export interface WriterThread {
  readonly file: string;
  readonly setup: CommitSetup;
}

/** Replies settled in one turn before the sockets they fill are written. */
const SETTLE_AT_ONCE = 8;

/** What the writer needs of its thread: a Worker has it, and so has `InThreadLoop`. */
interface LoopPort {
  postMessage(m: WriterMessage): void;
  on(event: "message", listener: (replies: WriterReply[]) => void): this;
  on(event: "error", listener: (e: Error) => void): this;
  on(event: "exit", listener: () => void): this;
  once(event: "exit", listener: () => void): this;
  ref(): void;
  unref(): void;
}

/**
 * The commit loop on this thread, behind the Worker's interface: the benchmark compares it
 * with the writer thread, the one difference being the thread.
 */
class InThreadLoop extends EventEmitter implements LoopPort {
  private readonly loop;

  constructor(dataDir: string, subscribed: readonly string[], setup: CommitSetup) {
    super();
    this.loop = startCommitLoop(
      dataDir,
      subscribed,
      {
        replies: (replies) => this.emit("message", replies),
        // As a thread's exit: after the turn that closed it.
        closed: () => setImmediate(() => this.emit("exit")),
      },
      setup,
    );
  }

  postMessage(m: WriterMessage): void {
    this.loop.take(m);
  }

  // Its timers hold nothing open; nothing to hold or let go.
  ref(): void {}
  unref(): void {}
}

/** A write waiting for its result. */
interface Waiting {
  resolve(outcome: Outcome): void;
  reject(error: unknown): void;
  /** Whose write it is (null: the operator's). */
  by: string | null;
}

/**
 * Document writes on a thread of their own with its own connection, so that the wait for a
 * commit's sync does not hold up the event loop (database/cloud_database.ts has the figures).
 * Writes apply in the order given, each all or nothing on its own; those waiting at one moment
 * share one commit and one sync. `onCommit` is notified of every committed change in commit
 * order before its write's promise settles. A `read` there is placed in that order too: a
 * listen's first result taken with it is followed by exactly the changes committed after it.
 */
export class EngineWriter {
  private worker!: LoopPort;
  private readonly waiting = new Map<number, Waiting>();
  private readonly reading = new Map<number, ReadThen>();
  /** Replies read from the thread and not yet settled, in commit order. */
  private readonly unsettled: WriterReply[] = [];
  private settling = false;
  private seq = 0;
  private closing = false;
  private ended: Error | null = null;
  /** Collections read for live listens (see `packOutcome`). */
  private readonly subscribed = new Set<string>();

  constructor(
    private readonly dataDir: string,
    /** `by`: the user whose write made the change (null for the operator's). */
    private readonly onCommit: (change: DocChange, by: string | null) => void,
    /** Commits on the main thread instead of a thread of its own (the benchmark's variant). */
    private readonly inThread: boolean,
    private readonly thread: WriterThread,
  ) {
    this.spawn();
  }

  private spawn(): void {
    // A fresh thread learns which collections the open listens have read.
    const workerData = { dataDir: this.dataDir, subscribed: [...this.subscribed] };
    const worker: LoopPort = this.inThread
      ? new InThreadLoop(this.dataDir, workerData.subscribed, this.thread.setup)
      : new Worker(this.thread.file, { workerData });
    this.worker = worker;
    // Waiting writes belong to open requests, which keep the process alive themselves.
    worker.unref();
    // One message per commit, its replies in order. A read's callbacks run as its reply is
    // read: a listen taking its first result is open before the next reply's changes are
    // notified (a promise would settle only after all of them).
    worker.on("message", (replies: WriterReply[]) => {
      this.unsettled.push(...replies);
      if (!this.settling) this.settleSome();
    });
    worker.on("error", (e) => log.error({ err: e }, "document writer failed"));
    worker.on("exit", () => {
      // What the thread replied before it ended is settled as replied.
      this.settleUpTo(Infinity);
      if (this.closing) {
        // A write coming in while the server stops is the client's to send again later.
        this.end(new ApiError(503, "unavailable", "The server is stopping; try again shortly."));
        return;
      }
      // What was committed stays committed; what was waiting fails, and later writes go to
      // a fresh thread rather than failing until the server restarts.
      log.error("document writer stopped unexpectedly; starting a new one");
      this.failWaiting(new ApiError(503, "unavailable", "The write could not be completed."));
      this.spawn();
    });
  }

  /**
   * Settles a few replies, then lets the turn end, so that their sockets are written while the
   * rest of a commit's replies wait: the writers settled first can send again sooner.
   */
  private readonly settleSome = (): void => {
    this.settling = false;
    this.settleUpTo(SETTLE_AT_ONCE);
    if (this.unsettled.length > 0) {
      this.settling = true;
      setImmediate(this.settleSome);
    }
  };

  /** Settles up to `n` of the replies read and not yet settled, in order. */
  private settleUpTo(n: number): void {
    for (let i = 0; i < n && this.unsettled.length > 0; i++) {
      this.settle(this.unsettled.shift() as WriterReply);
    }
  }

  private settle(reply: WriterReply): void {
    const w = this.waiting.get(reply.seq);
    this.waiting.delete(reply.seq);
    const read = this.reading.get(reply.seq);
    if (read) {
      this.reading.delete(reply.seq);
      // Whatever a callback does wrong, the replies behind it are still settled.
      try {
        if (reply.ok && "entries" in reply) read.done(reply.entries);
        else if (reply.ok && "found" in reply) {
          const { ids, texts } = reply.found;
          const entries = ids.map((id, i) => ({
            id,
            fields: JSON.parse(texts[i] as string) as WireFields,
          }));
          read.done(entries, texts);
        } else read.failed(this.refusalOf(reply));
      } catch (e) {
        log.error({ err: e }, "a read's callback failed");
      }
    } else if (reply.ok && "outcome" in reply) {
      const by = w?.by ?? null;
      for (const change of reply.outcome.changes) {
        try {
          this.onCommit(unpackChange(change), by);
        } catch (e) {
          log.error({ err: e }, "notifying the listens of a change failed");
        }
      }
      w?.resolve(reply.outcome);
    } else {
      w?.reject(this.refusalOf(reply));
    }
  }

  private refusalOf(reply: WriterReply): Error {
    if (reply.ok || !reply.refusal) return new Error("The write failed on the writer thread.");
    const r = reply.refusal;
    return new ApiError(r.status, r.code, r.message);
  }

  private failWaiting(error: Error): void {
    const waiting = [...this.waiting.values()];
    const reading = [...this.reading.values()];
    this.waiting.clear();
    this.reading.clear();
    for (const w of waiting) w.reject(error);
    for (const r of reading) r.failed(error);
  }

  private end(error: Error): void {
    this.ended ??= error;
    this.failWaiting(error);
  }

  write(uid: string | null, req: WriteRequest): Promise<Outcome> {
    return this.call({ type: "write", uid, req });
  }

  /** Runs the command `name` of the thread's setup, in the order of the writes given. */
  protected command(name: string, args: unknown): Promise<Outcome> {
    return this.call({ type: "command", name, args });
  }

  /** The documents of collection `key` (or its document `id`) after the writes given so far. */
  read(key: string, id?: string): Promise<Entry[]> {
    return new Promise((done, failed) => this.readThen(key, id, { done, failed }));
  }

  /**
   * The same, handed to `then` as soon as its reply is read: before any change committed
   * after it is notified to `onCommit`.
   */
  readThen(key: string, id: string | undefined, then: ReadThen): void {
    this.post({ type: "read", key, ...(id !== undefined ? { id } : {}) }, then);
  }

  /**
   * A query's result in collection `key` after the writes given so far, as `readThen`: the
   * documents `uid` may read, the limit counting only those.
   */
  readQueryThen(
    key: string,
    query: WireQuery,
    uid: string | null,
    maxBytes: number,
    then: ReadThen,
  ): void {
    this.post({ type: "read", key, query, uid, maxBytes }, then);
  }

  private post(
    message: Omit<Extract<WriterMessage, { type: "read" }>, "seq">,
    then: ReadThen,
  ): void {
    const ended = this.ended;
    if (ended) {
      // Not at once: the caller has not yet taken hold of what it is opening.
      queueMicrotask(() => then.failed(ended));
      return;
    }
    const seq = ++this.seq;
    this.reading.set(seq, then);
    try {
      this.worker.postMessage({ ...message, seq });
    } catch (e) {
      // A message the thread cannot take holds nothing here once refused.
      this.reading.delete(seq);
      queueMicrotask(() => then.failed(e instanceof Error ? e : new Error(String(e))));
      return;
    }
    // Only collections of large documents are stored: a listen of every parent id
    // must not grow the set for good.
    if (Object.hasOwn(SIDE_TABLE_ARRAYS, message.key)) this.subscribed.add(message.key);
  }

  private call(
    message:
      | Omit<Extract<WriterMessage, { type: "write" }>, "seq">
      | Omit<Extract<WriterMessage, { type: "command" }>, "seq">,
  ): Promise<Outcome> {
    if (this.ended) return Promise.reject(this.ended);
    const seq = ++this.seq;
    const by = message.type === "write" ? message.uid : null;
    return new Promise((resolve, reject) => {
      this.waiting.set(seq, { resolve, reject, by });
      this.worker.postMessage({ ...message, seq });
    });
  }

  /** Lets the writes already given finish, then closes the thread's connection. */
  async close(): Promise<void> {
    if (this.ended) return;
    this.closing = true;
    // Held until it has ended: with the server closed, nothing else may keep the process up.
    this.worker.ref();
    const exited = new Promise<void>((resolve) => this.worker.once("exit", () => resolve()));
    // A close awaited with nothing else left to run (a start that failed) must still see
    // the thread end, or the process would quit with the database open.
    this.worker.ref();
    this.worker.postMessage({ type: "close" } satisfies WriterMessage);
    await exited;
  }
}
