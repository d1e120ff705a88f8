// The document writer thread: commits the writes waiting at each moment together, each under
// its own savepoint, and answers them once that commit is synced.
import { parentPort, workerData } from "node:worker_threads";
import { openDatabase } from "../database/db";
import { APART_ARRAYS } from "./docs_arrays";
import { packOutcome } from "./docs_lazy";
import { DocOps } from "../chat/chat_ops";
import { BATCH_KEY_KEEP_MS, DocStore } from "./docs_store";
import type { WriterMessage, WriterReply } from "./docs_writer";
import { ApiError, storageFault, unavailable } from "../http/http_util";
import { MAX_RESULT_BYTES } from "../settings/limits";

const port = parentPort;
if (!port) throw new Error("Run this file as a worker thread.");
const data = workerData as { dataDir: string; heard?: string[] };
const db = openDatabase(data.dataDir);
const store = new DocStore(db, { cache: true });
const ops = new DocOps(db, store);

// A batch's key is kept for as long as a phone may stay offline with the batch still queued
// (its answer lost) and send it again; older keys go, at start and then every hour.
// One chunk per turn: writes that arrive meanwhile go between the chunks, so a long backlog
// (a server stopped for months) never holds them back for its whole length.
const PRUNE_CHUNK = 1000;
const pruneKeys = () => {
  const before = Date.now() - BATCH_KEY_KEEP_MS;
  const step = () => {
    try {
      if (store.pruneBatchKeysOnce(before, PRUNE_CHUNK) === PRUNE_CHUNK) setImmediate(step);
    } catch (e) {
      console.error("dropping old batch keys failed:", (e as Error).message);
    }
  };
  step();
};
pruneKeys();
setInterval(pruneKeys, 3_600_000).unref();

type Work = Exclude<WriterMessage, { type: "close" }>;

/** Collections that a live listen has read: only their large documents' changes are sent. */
const heard = new Set<string>(data.heard ?? []);

const queue: WriterMessage[] = [];
let scheduled = false;

port.on("message", (m: WriterMessage) => {
  queue.push(m);
  if (!scheduled) {
    scheduled = true;
    // Every message that has arrived by then joins the same commit.
    setImmediate(drain);
  }
});

function failure(seq: number, e: unknown): WriterReply {
  const known = e instanceof ApiError ? e : storageFault(e);
  if (!known) console.error("internal error:", e);
  const refusal = known ? { status: known.status, code: known.code, message: known.message } : null;
  return { seq, ok: false, refusal };
}

/**
 * Stored text the reads of one commit may hold together until their answers are posted;
 * later reads wait for the next commit, so a flood of listens never makes this thread hold
 * more than about this much (writes go on meanwhile).
 */
const READ_BYTES_PER_COMMIT = 64 * 1024 * 1024;
const readSize = { bytes: 0 };

function runOne(m: Work): WriterReply {
  try {
    if (m.type === "read") {
      if (Object.hasOwn(APART_ARRAYS, m.key)) heard.add(m.key);
      readSize.bytes = 0;
      const entries =
        m.query !== undefined
          ? ops.readableQuery(
              m.uid ?? null,
              m.key,
              m.query,
              m.maxBytes ?? MAX_RESULT_BYTES,
              readSize,
            )
          : m.id !== undefined
            ? ((f) => (f ? [{ id: m.id, fields: f }] : []))(store.get(m.key, m.id))
            : store.list(m.key);
      return { seq: m.seq, ok: true, entries };
    }
    if (m.type === "memer")
      return { seq: m.seq, ok: true, outcome: ops.setMemer(m.username, m.on) };
    if (m.type === "closeReport") {
      const outcome = ops.closeReport(m.id, m.remove);
      return { seq: m.seq, ok: true, outcome: packOutcome(outcome, heard) };
    }
    if (m.type === "deleteUser") {
      return { seq: m.seq, ok: true, outcome: packOutcome(ops.deleteUser(m.uid), heard) };
    }
    if (m.type === "prune") {
      return {
        seq: m.seq,
        ok: true,
        outcome: packOutcome(ops.pruneMessages(m.beforeMicros), heard),
      };
    }
    // Inside the open transaction this is a savepoint: a refused write undoes only itself.
    return { seq: m.seq, ok: true, outcome: packOutcome(ops.run(m.uid, m.req), heard) };
  } catch (e) {
    return failure(m.seq, e);
  }
}

/**
 * Runs `work` in one transaction and gives each its answer. When SQLite itself ends the
 * transaction midway (a full disk, say), what it had done is gone: those answers become
 * failures and the rest go on in a fresh transaction.
 */
const ROLLED_BACK = () => unavailable("The write could not be stored; it will be tried again.");

/** Reads past the commit's bound go to `deferred`, unanswered: their places stay empty. */
function commitTogether(work: Work[], deferred: Work[]): (WriterReply | undefined)[] {
  const replies: (WriterReply | undefined)[] = [];
  let readBytes = 0;
  let unit: number[] = [];
  const failUnit = (e: unknown) => {
    for (const i of unit) replies[i] = failure((work[i] as Work).seq, e);
    unit = [];
  };
  const begin = () => {
    ops.begin();
  };
  try {
    begin();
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
    // Nothing of it was kept: the client may send it again.
    failUnit(ROLLED_BACK());
    replies[i] = failure(m.seq, ROLLED_BACK());
    try {
      begin();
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
}

function drain(): void {
  scheduled = false;
  const batch = queue.splice(0);
  const closeAt = batch.findIndex((m) => m.type === "close");
  const work = (closeAt < 0 ? batch : batch.slice(0, closeAt)) as Work[];
  const deferred: Work[] = [];
  // One message for the commit's answers (the main thread reads them in order).
  if (work.length > 0) {
    const replies = commitTogether(work, deferred);
    port?.postMessage(replies.filter((r): r is WriterReply => r !== undefined));
  }
  if (deferred.length > 0 && closeAt < 0) {
    queue.unshift(...deferred);
    if (!scheduled) {
      scheduled = true;
      setImmediate(drain);
    }
  }
  if (closeAt >= 0) {
    db.close();
    port?.close();
  }
}
