import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { DbRequest, WireBatchWrite, WireFields, WireQuery } from "@tovel/protocol";
import { afterEach, describe, expect, it } from "vitest";
import type { Db } from "../database/db";
import { openDatabase } from "../database/db";
import { DocCache } from "./docs_cache";
import { DocOps } from "../chat/chat_ops";
import { DocStore } from "./docs_store";

// The writer keeps the summaries and users its rules read. Whatever ends a write or its
// transaction, a cached read must give what the database holds.

const dirs: string[] = [];
const dbs: Db[] = [];
afterEach(() => {
  for (const db of dbs.splice(0)) db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const AT = Date.now() * 1000;
const summary = (recentText: string): WireFields => ({
  id: "talk",
  privateChat: false,
  members: ["amani", "zuri"],
  createdBy: "amani",
  createdAt: { $ts: AT },
  sentAt: { $ts: AT },
  messageType: "text",
  mtumi: "amani",
  recentText,
  imesomwa: false,
  chatImageUrl: "",
});

/** A writer's store and ops, and a second connection that reads the database as it is. */
function writer() {
  const dir = mkdtempSync(path.join(tmpdir(), "tovel-cache-"));
  dirs.push(dir);
  const db = openDatabase(dir);
  const other = openDatabase(dir);
  dbs.push(db, other);
  const truth = new DocStore(other);
  for (const uid of ["amani", "zuri"]) {
    truth.put("users", uid, { userId: uid, username: uid, isMemer: false, status: "Online" });
  }
  truth.put("groups", "talk", summary("first"));
  const store = new DocStore(db, { cache: true });
  const ops = new DocOps(db, store);
  // Read once, so that the cache holds both before anything is written.
  expect(store.get("groups", "talk")?.recentText).toBe("first");
  expect(store.get("users", "amani")?.isMemer).toBe(false);
  const agrees = () => {
    for (const [coll, id] of [
      ["groups", "talk"],
      ["users", "amani"],
    ] as const) {
      expect(store.get(coll, id)).toEqual(truth.get(coll, id));
    }
  };
  return { db, other, store, ops, truth, agrees };
}

let sent = 0;
/** A send: the message and the summary's latest-message fields, under the message's id. */
function send(text: string): DbRequest {
  const id = `m${++sent}`;
  const sentAt = { $ts: AT + sent };
  const writes: WireBatchWrite[] = [
    {
      op: "set",
      path: ["chats", "talk", "messages", id],
      fields: { text, messageType: "text", sentAt, userId: "amani", username: "amani" },
    },
    {
      op: "update",
      path: ["groups", "talk"],
      fields: { recentText: text, sentAt, messageType: "text", mtumi: "amani" },
    },
  ];
  return { op: "batch", key: id, writes };
}

/** The same send, with a last write that the rules refuse (another user's document). */
function refusedSend(text: string): DbRequest {
  const req = send(text);
  if (req.op !== "batch") throw new Error("a send is a batch");
  return {
    ...req,
    writes: [
      ...req.writes,
      { op: "update", path: ["users", "zuri"], fields: { status: "Offline" } },
    ],
  };
}

describe("the writer's cache", () => {
  it("gives back a summary as stored after a refused write that had changed it", () => {
    const { ops, store, agrees } = writer();
    ops.begin();
    ops.run("amani", send("kept"));
    expect(() => ops.run("amani", refusedSend("undone"))).toThrow(/permission/i);
    expect(store.get("groups", "talk")?.recentText).toBe("kept");
    ops.commit();
    agrees();
    // A write refused in a transaction of its own.
    expect(() => ops.run("amani", refusedSend("undone again"))).toThrow(/permission/i);
    agrees();
    expect(store.get("groups", "talk")?.recentText).toBe("kept");
  });

  it("forgets a transaction that SQLite ended midway, and one rolled back", () => {
    const { db, ops, store, agrees } = writer();
    ops.begin();
    ops.run("amani", send("lost with the transaction"));
    expect(store.get("groups", "talk")?.recentText).toBe("lost with the transaction");
    // A full disk: SQLite rolls the whole transaction back, not only the write.
    db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true }) as number}`);
    let failed = false;
    for (let i = 0; i < 1000 && !failed; i++) {
      try {
        ops.run("amani", send("x".repeat(2000)));
      } catch (e) {
        expect(String(e)).toMatch(/full/i);
        failed = true;
      }
    }
    expect(failed).toBe(true);
    expect(db.inTransaction).toBe(false);
    agrees();
    expect(store.get("groups", "talk")?.recentText).toBe("first");

    db.pragma("max_page_count = 1073741823");
    ops.begin();
    ops.run("amani", send("rolled back"));
    ops.rollback();
    agrees();
    ops.begin();
    ops.run("amani", send("committed"));
    ops.commit();
    agrees();
    expect(store.get("groups", "talk")?.recentText).toBe("committed");
  });

  it("sees another connection's commit at the next transaction", () => {
    const { ops, truth, agrees } = writer();
    // The admin tool, say, turns on memes for a user.
    truth.put("users", "amani", {
      userId: "amani",
      username: "amani",
      isMemer: true,
      status: "Online",
    });
    ops.begin();
    agrees();
    ops.commit();
  });

  it("holds no more than its bound, and undoes exactly past it", () => {
    const { db, store } = writer();
    const cache = new DocCache(db, 3);
    for (let i = 0; i < 5; i++) cache.read("users", `u${i}`, `{"n":${i}}`);
    expect(cache.size).toBe(3);
    expect(cache.get("users", "u4")).toEqual({ n: 4 });
    cache.begun();
    for (let i = 0; i < 5; i++) cache.wrote("users", `u${i}`, `{"n":${i + 10}}`);
    // Past the bound within one transaction, it holds nothing until the transaction ends.
    expect(cache.size).toBe(0);
    cache.read("users", "u1", `{"n":11}`);
    expect(cache.get("users", "u1")).toBeUndefined();
    cache.rolledBack();
    cache.read("users", "u1", `{"n":1}`);
    expect(cache.get("users", "u1")).toEqual({ n: 1 });
    // The writer's own store stays bounded in the same way.
    expect(store.cache?.size).toBeLessThanOrEqual(10_000);
  });

  it("answers a query with what each row holds, never an older copy it keeps", () => {
    const { store, truth } = writer();
    const q: WireQuery = {
      collection: ["groups"],
      where: [{ field: "members", op: "array-contains", value: "amani" }],
      orderBy: { field: "sentAt", direction: "desc" },
    };
    const recent = () => store.query("groups", q).map((e) => e.fields.recentText);
    expect(recent()).toEqual(["first"]);
    // Another connection's commit, read before the writer's next transaction empties the cache.
    truth.put("groups", "talk", summary("changed elsewhere"));
    expect(recent()).toEqual(["changed elsewhere"]);
  });

  it("hands out frozen fields, so that no reader changes what the next one is given", () => {
    const { store } = writer();
    const fields = store.get("groups", "talk");
    expect(Object.isFrozen(fields)).toBe(true);
    expect(Object.isFrozen(fields?.members)).toBe(true);
  });
});
