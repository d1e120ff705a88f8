// The document writer thread: runs each write it is sent as its own transaction.
import { parentPort, workerData } from "node:worker_threads";
import { openDatabase } from "./db";
import { DocOps } from "./docs_ops";
import { DocStore } from "./docs_store";
import type { WriterMessage, WriterReply } from "./docs_writer";
import { ApiError } from "./http_util";

/**
 * Null on the main thread, where there would be nobody to answer.
 */
const port = parentPort;
if (!port) throw new Error("Run this file as a worker thread.");
const db = openDatabase((workerData as { dataDir: string }).dataDir);
const store = new DocStore(db);
const ops = new DocOps(db, store);

// Each message is handled to the end before the next, so writes do not overlap and a read sees all
// writes sent before it. `seq` goes back unchanged to match reply and request.
port.on("message", (m: WriterMessage) => {
  if (m.type === "close") {
    db.close();
    port.close();
    return;
  }
  let reply: WriterReply;
  try {
    if (m.type === "read") {
      const rows = m.id === undefined ? store.listRaw(m.key) : store.getRaw(m.key, m.id);
      reply = { seq: m.seq, ok: true, rows };
    } else {
      reply = { seq: m.seq, ok: true, outcome: ops.run(m.uid, m.req) };
    }
  } catch (e) {
    if (!(e instanceof ApiError)) console.error("internal error:", e);
    // Sent as a plain object, since an error's class does not survive the copy between threads.
    // Null marks an unexpected failure, whose details stay in the log.
    const refusal =
      e instanceof ApiError ? { status: e.status, code: e.code, message: e.message } : null;
    reply = { seq: m.seq, ok: false, refusal };
  }
  port.postMessage(reply);
});
