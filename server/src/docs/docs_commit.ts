// The document writer's loop: commits the writes waiting at each moment together, each under
// its own savepoint, and returns their replies once that commit is synced. It runs on the
// writer thread (started by `runWriterThread` in docs_writer_worker.ts); the benchmark also
// runs it on the main thread to compare the two.
import type { DbRequest, ErrorCode, WireQuery } from "@tovel/protocol";
import { openDatabase } from "../database/db";
import type { Db } from "../database/db";
import { SIDE_TABLE_ARRAYS } from "./docs_arrays";
import { packOutcome } from "./docs_lazy";
import type { Outcome } from "./docs_live";
import type { DocEngine } from "./docs_ops";
import { BATCH_KEY_KEEP_MS, DocStore } from "./docs_store";
import type { Entry } from "./docs_values";
import { ApiError, storageFault, unavailable } from "../http/http_util";
import { MAX_RESULT_BYTES } from "../settings/limits";
import { log } from "../log";

export type WriteRequest = Exclude<DbRequest, { op: "get" | "query" }>;

/** What the writer thread is sent. */
export type WriterMessage =
  | { type: "write"; seq: number; uid: string | null; req: WriteRequest }
  /**
   * One of the application's commands (`CommitSetup`), run in the order of writes; no
   * user's rules apply. `args` must survive the structured clone to the thread.
   */
  | { type: "command"; seq: number; name: string; args: unknown }
  /**
   * A query's result (or a collection's documents, or one document) as of this point in the
   * order of writes.
   */
  | {
      type: "read";
      seq: number;
      key: string;
      id?: string;
      query?: WireQuery;
      /** Whose listen a query's read is for: the read rule is applied before the limit. */
      uid?: string | null;
      /** The most stored text the result may hold; a larger one is refused as it is read. */
      maxBytes?: number;
    }
  | { type: "close" };

/** What it replies: the outcome once committed and synced, or why not; or a read's entries. */
export type WriterReply =
  | { seq: number; ok: true; outcome: Outcome }
  | { seq: number; ok: true; entries: Entry[] }
  /** A query's result: ids and each document's fields as stored (JSON text), in order. */
  | { seq: number; ok: true; found: { ids: string[]; texts: string[] } }
  | {
      seq: number;
      ok: false;
      refusal: { status: number; code: ErrorCode; message: string } | null;
    };

type Work = Exclude<WriterMessage, { type: "close" }>;

/**
 * The commands a loop runs besides writes, by name. Each takes the args it was sent and
 * returns its outcome, whose changes reach the open listens like any write's.
 */
export type Commands = Readonly<Record<string, (args: never) => Outcome>>;

/** What the loop runs on its connection: the engine (with its hooks) and the commands. */
export type CommitSetup = (db: Db, store: DocStore) => { engine: DocEngine; commands: Commands };

/** Where the loop sends what it has done. */
export interface CommitOutput {
  /** The replies of one commit, in the order their messages came. */
  replies(replies: WriterReply[]): void;
  /** After a `close` message: the connection is closed. */
  closed(): void;
}

// A batch's key is stored for as long as a phone may stay offline with the batch still queued
// (its response lost) and send it again; older keys go, at start and then every hour.
// One chunk per turn: writes that arrive meanwhile go between the chunks, so a long backlog
// (a server stopped for months) never holds them back for its whole length.
const PRUNE_CHUNK = 1000;

/**
 * Stored text the reads of one commit may hold together until their replies are posted;
 * later reads wait for the next commit, so a flood of listens never makes this loop hold
 * more than about this much (writes go on meanwhile).
 */
const READ_BYTES_PER_COMMIT = 64 * 1024 * 1024;

const ROLLED_BACK = () => unavailable("The write could not be stored; it will be tried again.");

function failure(seq: number, e: unknown): WriterReply {
  const known = e instanceof ApiError ? e : storageFault(e);
  if (!known) log.error({ err: e }, "internal error");
  const refusal = known ? { status: known.status, code: known.code, message: known.message } : null;
  return { seq, ok: false, refusal };
}

/**
 * Opens its own connection to the data folder's database and takes messages with `take`.
 * `subscribedBefore`: collections that live listens have read already (only their large
 * documents' changes are sent, see `packOutcome`). `setup` builds what runs the messages.
 */
export function startCommitLoop(
  dataDir: string,
  subscribedBefore: readonly string[],
  out: CommitOutput,
  setup: CommitSetup,
): { take(m: WriterMessage): void } {
  const db = openDatabase(dataDir, { mapForReads: true });
  const store = new DocStore(db, { cache: true });
  const { engine: ops, commands } = setup(db, store);
  const subscribed = new Set<string>(subscribedBefore);

  const pruneKeys = () => {
    const before = Date.now() - BATCH_KEY_KEEP_MS;
    const step = () => {
      if (!db.open) return;
      try {
        if (store.pruneBatchKeysOnce(before, PRUNE_CHUNK) === PRUNE_CHUNK) setImmediate(step);
      } catch (e) {
        log.error({ err: e }, "dropping old batch keys failed");
      }
    };
    step();
  };
  pruneKeys();
  const pruning = setInterval(pruneKeys, 3_600_000);
  pruning.unref();

  const readSize = { bytes: 0 };
  const runOne = (m: Work): WriterReply => {
    try {
      if (m.type === "read") {
        if (Object.hasOwn(SIDE_TABLE_ARRAYS, m.key)) subscribed.add(m.key);
        readSize.bytes = 0;
        if (m.query !== undefined) {
          // The stored texts go across, not the parsed fields: a string copies at the cost of
          // its bytes, and the main thread parses each once (it needs the fields, and sends
          // the texts as they are).
          const texts: string[] = [];
          const max = m.maxBytes ?? MAX_RESULT_BYTES;
          const found = ops.readableQuery(m.uid ?? null, m.key, m.query, max, readSize, texts);
          return { seq: m.seq, ok: true, found: { ids: found.map((e) => e.id), texts } };
        }
        const entries =
          m.id !== undefined
            ? ((f) => (f ? [{ id: m.id, fields: f }] : []))(store.get(m.key, m.id))
            : store.list(m.key);
        return { seq: m.seq, ok: true, entries };
      }
      if (m.type === "command") {
        if (!Object.hasOwn(commands, m.name)) throw new Error(`No command "${m.name}".`);
        // Sent by this process's own writer, which typed the args for this command.
        const command = commands[m.name] as (args: unknown) => Outcome;
        return { seq: m.seq, ok: true, outcome: packOutcome(command(m.args), subscribed) };
      }
      // Inside the open transaction this is a savepoint: a refused write undoes only itself.
      return { seq: m.seq, ok: true, outcome: packOutcome(ops.run(m.uid, m.req), subscribed) };
    } catch (e) {
      return failure(m.seq, e);
    }
  };

  /**
   * Runs `work` in one transaction and gives each its reply. When SQLite itself ends the
   * transaction midway (a full disk, say), what it had done is gone: those replies become
   * failures and the rest go on in a fresh transaction. Reads past the commit's bound go to
   * `deferred`, unanswered: their places stay empty.
   */
  const commitTogether = (work: Work[], deferred: Work[]): (WriterReply | undefined)[] => {
    const replies: (WriterReply | undefined)[] = [];
    let readBytes = 0;
    let unit: number[] = [];
    const failUnit = (e: unknown) => {
      for (const i of unit) replies[i] = failure((work[i] as Work).seq, e);
      unit = [];
    };
    try {
      ops.begin();
    } catch (e) {
      return work.map((m) => failure(m.seq, e));
    }
    for (const [i, m] of work.entries()) {
      if (m.type === "read" && readBytes >= READ_BYTES_PER_COMMIT) {
        deferred.push(m);
        continue;
      }
      replies[i] = runOne(m);
      if (m.type === "read") readBytes += readSize.bytes;
      if (db.inTransaction) {
        unit.push(i);
        continue;
      }
      // Nothing of it was stored: the client may send it again.
      failUnit(ROLLED_BACK());
      replies[i] = failure(m.seq, ROLLED_BACK());
      try {
        ops.begin();
      } catch (e) {
        for (const rest of work.slice(i + 1)) replies.push(failure(rest.seq, e));
        return replies;
      }
    }
    try {
      ops.commit();
    } catch (e) {
      ops.rollback();
      failUnit(e);
    }
    return replies;
  };

  const queue: WriterMessage[] = [];
  let scheduled = false;
  const drain = (): void => {
    scheduled = false;
    const batch = queue.splice(0);
    const closeAt = batch.findIndex((m) => m.type === "close");
    const work = (closeAt < 0 ? batch : batch.slice(0, closeAt)) as Work[];
    const deferred: Work[] = [];
    // One message for the commit's replies (the writer reads them in order).
    if (work.length > 0) {
      const replies = commitTogether(work, deferred);
      out.replies(replies.filter((r): r is WriterReply => r !== undefined));
    }
    if (deferred.length > 0 && closeAt < 0) {
      queue.unshift(...deferred);
      if (!scheduled) {
        scheduled = true;
        setImmediate(drain);
      }
    }
    if (closeAt >= 0) {
      clearInterval(pruning);
      db.close();
      out.closed();
    }
  };

  return {
    take: (m) => {
      queue.push(m);
      if (!scheduled) {
        scheduled = true;
        // Every message that has arrived by then joins the same commit.
        setImmediate(drain);
      }
    },
  };
}
