/*
 * Tests a document field that holds a very long list of names, from the database rows up to HTTP
 * and WebSocket answers. The first group works on a DocStore over a temporary SQLite directory and
 * checks that what is written reads back the same through get, getJson, list, arrayLength and
 * arrayHas. The second sends arrayUnion writes through DocOps and compares each result with the
 * verdict reached by building the whole list and passing it to the shape check and the rules. The
 * last two groups each start one server for their tests and cover concurrent additions, listening,
 * and compressed answers.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AuthSession, DbRequest, WireFields, WireValue } from "@tovel/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { openDatabase } from "../database/db";
import { MIGRATIONS, migrate } from "../database/db_migrations";
import { CHUNK } from "./docs_arrays";
import { shapeProblem } from "./docs_fields";
import { DocOps } from "../chat/chat_ops";
import { DocStore } from "./docs_store";
import { applyFields } from "./docs_values";
import { canWrite } from "../rules/rules";
import { WsProbe, dbCall, signUp } from "./docs_testkit";
import type { TestCloud } from "../testing";
import { startTestCloud } from "../testing";

/**
 * Directories made by the running test. splice(0) empties the array as it hands the paths over, so
 * the next test starts with none and no path is removed twice.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), "tovel-arrays-"));
  dirs.push(d);
  return d;
}

/**
 * The same prefix gives the same leading entries, so names(CHUNK + 1) is names(CHUNK) with one
 * more at the end: a pure append. Another prefix, as in names(CHUNK + 1, "m"), shares no entry
 * with the default one.
 */
const names = (n: number, prefix = "n") => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
/**
 * The const tuple lets the calls below spread it as exactly two arguments, collection and id.
 * Request paths take a fresh copy, because the tuple is readonly.
 */
const TAKEN = ["usernames", "taken"] as const;

describe("the list of taken names, stored in chunks", () => {
  // Each case writes its lists in turn, each over the one before.
  const cases: [name: string, lists: WireValue[][]][] = [
    ["an empty list", [[]]],
    ["one name, then a second appended", [["amani"], ["amani", "zuri"]]],
    ["growing past a chunk's end", [names(CHUNK - 1), names(CHUNK), names(CHUNK + 1)]],
    ["growing by many chunks at once", [names(3), names(3 * CHUNK + 7)]],
    ["rewritten shorter", [names(2 * CHUNK + 5), names(CHUNK + 1, "m")]],
    ["changed in the middle, same length", [names(CHUNK + 2), [...names(CHUNK + 2)].reverse()]],
    ["emptied", [names(CHUNK + 3), []]],
    ["a name twice, and names that need escaping", [["a", "a", 'quo"te', "back\\slash", "é"]]],
  ];

  it.each(cases)("%s reads back exactly, here and after reopening", (_name, lists) => {
    const dir = tempDir();
    const store = new DocStore(openDatabase(dir));
    // Each put is given the fields as they stood before it: null for the first write, then what
    // the store itself read back.
    let before: WireFields | null = null;
    for (const list of lists) {
      store.put(...TAKEN, { names: list }, before);
      before = store.get(...TAKEN);
      expect(before).toEqual({ names: list });
      expect(store.arrayLength(...TAKEN, "names")).toBe(list.length);
    }
    const last = lists[lists.length - 1] as WireValue[];
    store.db.close();
    // A second store on the same directory has nothing from the first one in memory, so its
    // answers have to come from disk.
    const again = new DocStore(openDatabase(dir));
    expect(again.get(...TAKEN)).toEqual({ names: last });
    expect(JSON.parse(again.getJson(...TAKEN) ?? "null")).toEqual({ names: last });
    // Exactly one entry may come back: however many chunks the list takes, none of them may show
    // up as a document of the collection.
    expect(again.list("usernames")).toEqual([{ id: "taken", fields: { names: last } }]);
    for (const v of last) expect(again.arrayHas(...TAKEN, "names", v)).toBe(true);
    // Names of earlier lists that the last one dropped are no longer found.
    for (const v of lists.flat()) {
      // After "rewritten shorter", n0 must be gone while m0 is found; after "emptied", nothing may
      // be found. This catches entries left behind by a longer earlier list.
      expect(again.arrayHas(...TAKEN, "names", v)).toBe(last.includes(v));
    }
    again.db.close();
  });

  it("moves a long list out of its row when a database of the schema before is opened", () => {
    const dir = tempDir();
    const old = new Database(path.join(dir, "tovel.sqlite"));
    // Stopping below version 7 and inserting with plain SQL puts the entire list as JSON in the
    // row's fields column, which DocStore is bypassed to achieve. The openDatabase call further
    // down then meets such a row.
    migrate(
      old,
      MIGRATIONS.filter((m) => m.version < 7),
    );
    const list = names(2 * CHUNK + 10);
    old
      .prepare("INSERT INTO documents (collection, id, fields) VALUES (?, ?, ?)")
      .run(...TAKEN, JSON.stringify({ names: list }));
    old.close();
    const store = new DocStore(openDatabase(dir));
    expect(store.get(...TAKEN)).toEqual({ names: list });
    expect(store.arrayLength(...TAKEN, "names")).toBe(list.length);
    // Index CHUNK + 3 lies beyond the first CHUNK names, so finding it takes more than the start
    // of the list.
    expect(store.arrayHas(...TAKEN, "names", list[CHUNK + 3] as string)).toBe(true);
    // A list that was moved has to accept appends like one written by put.
    store.appendToArray(...TAKEN, "names", ["late"]);
    expect(store.get(...TAKEN)).toEqual({ names: [...list, "late"] });
    store.db.close();
  });

  it("appends as a whole write of the longer list does", () => {
    const store = new DocStore(openDatabase(tempDir()));
    // Three names on top of CHUNK - 2 make CHUNK + 1, so a single append both fills up the first
    // CHUNK places (x, y) and goes one past them (z).
    store.put(...TAKEN, { names: names(CHUNK - 2) });
    store.appendToArray(...TAKEN, "names", ["x", "y", "z"]);
    expect(store.get(...TAKEN)).toEqual({ names: [...names(CHUNK - 2), "x", "y", "z"] });
    expect(store.arrayHas(...TAKEN, "names", "y")).toBe(true);
    store.db.close();
  });

  it("is seen by another connection after each change, however it changes", () => {
    const dir = tempDir();
    const writer = new DocStore(openDatabase(dir));
    const reader = new DocStore(openDatabase(dir));
    // The reader is queried after every step, so whatever it remembers from one step is out of
    // date at the next. The steps include a delete followed by a put of the very same list, and a
    // field that stops being a list.
    const steps: (() => void)[] = [
      () => writer.put(...TAKEN, { names: ["a", "b"] }),
      () => writer.appendToArray(...TAKEN, "names", ["c"]),
      () => writer.put(...TAKEN, { names: ["c", "b", "a"] }),
      () => writer.delete(...TAKEN),
      () => writer.put(...TAKEN, { names: ["c", "b", "a"] }),
      () => writer.put(...TAKEN, { names: "not a list" }),
    ];
    for (const step of steps) {
      step();
      expect(reader.get(...TAKEN)).toEqual(writer.get(...TAKEN));
      expect(reader.getJson(...TAKEN)).toBe(writer.getJson(...TAKEN));
    }
    // The loop only compares the two connections with each other; this pins the final value
    // itself.
    expect(reader.get(...TAKEN)).toEqual({ names: "not a list" });
    expect(reader.arrayHas(...TAKEN, "names", "a")).toBe(false);
    writer.db.close();
    reader.db.close();
  });

  it("hands out the shared copy frozen", () => {
    const store = new DocStore(openDatabase(tempDir()));
    store.put(...TAKEN, { names: ["a"] });
    const got = store.get(...TAKEN) as { names: string[] };
    // Pushing onto a frozen array throws a TypeError. Without that, a caller could alter the copy
    // that later reads are given.
    expect(() => got.names.push("b")).toThrow(TypeError);
    expect(store.get(...TAKEN)).toEqual({ names: ["a"] });
    store.db.close();
  });
});

/** What the rules and the schema say of a write to the taken list, seen whole. */
function wholeListVerdict(
  ops: DocOps,
  uid: string | null,
  req: DbRequest,
  before: WireFields,
): string {
  // Besides refusing other requests, this narrows the type so that req.fields can be used below.
  if (req.op !== "set" && req.op !== "update") throw new Error("a set or an update");
  const after = applyFields(before, req.fields);
  // Shape comes before rules: an overlong name or an additional field gives "invalid-argument"
  // whatever the rules would say.
  if (shapeProblem("usernames", "taken", after)) return "invalid-argument";
  // Always judged as an update, since the callers here pass a list that already exists. The
  // lookups from ops let the rules consult stored documents, such as the caller's users document.
  const refusal = canWrite("update", {
    uid,
    collection: "usernames",
    docId: "taken",
    before,
    after,
    ...ops.lookups(),
  });
  return refusal?.code ?? "ok";
}

describe("adding a name to the list", () => {
  const union = (...values: string[]) => ({ $op: "arrayUnion" as const, values });
  const setMerge = (...values: string[]): DbRequest => ({
    op: "set",
    path: [...TAKEN],
    fields: { names: union(...values) },
    merge: true,
  });
  // The caller in that case has this same string as username, so the refusal comes from the length
  // and not from adding someone else's name.
  const long = "x".repeat(200);
  // caller's username (null: no users document), request, the result, the list after.
  const cases: [
    name: string,
    caller: string | null,
    uid: string | null,
    req: DbRequest,
    expected: string,
    after: string[],
  ][] = [
    ["a new name of one's own", "zuri", "u1", setMerge("zuri"), "ok", ["amani", "baraka", "zuri"]],
    [
      "by an update",
      "zuri",
      "u1",
      { op: "update", path: [...TAKEN], fields: { names: union("zuri") } },
      "ok",
      ["amani", "baraka", "zuri"],
    ],
    [
      "one's own name twice",
      "zuri",
      "u1",
      setMerge("zuri", "zuri"),
      "ok",
      ["amani", "baraka", "zuri"],
    ],
    [
      "a name already there",
      "amani",
      "u1",
      setMerge("amani"),
      "already-exists",
      ["amani", "baraka"],
    ],
    [
      "someone else's name",
      "zuri",
      "u1",
      setMerge("chiku"),
      "permission-denied",
      ["amani", "baraka"],
    ],
    [
      "one's own and another",
      "zuri",
      "u1",
      setMerge("zuri", "chiku"),
      "permission-denied",
      ["amani", "baraka"],
    ],
    [
      "one's own beside one already there",
      "zuri",
      "u1",
      setMerge("amani", "zuri"),
      "ok",
      ["amani", "baraka", "zuri"],
    ],
    [
      "without a users document",
      null,
      "u1",
      setMerge("zuri"),
      "permission-denied",
      ["amani", "baraka"],
    ],
    ["without a sign-in", "zuri", null, setMerge("zuri"), "unauthenticated", ["amani", "baraka"]],
    [
      "a name longer than a username",
      long,
      "u1",
      setMerge(long),
      "invalid-argument",
      ["amani", "baraka"],
    ],
    [
      "beside another field",
      "zuri",
      "u1",
      { op: "set", path: [...TAKEN], fields: { names: union("zuri"), more: 1 }, merge: true },
      "invalid-argument",
      ["amani", "baraka"],
    ],
  ];

  it.each(cases)("%s", (_name, caller, uid, req, expected, after) => {
    const db = openDatabase(tempDir());
    const store = new DocStore(db);
    const ops = new DocOps(db, store);
    store.put(...TAKEN, { names: ["amani", "baraka"] });
    // With no uid there is no key to store a users document under, so the signed-out case runs
    // without one too.
    if (caller !== null && uid !== null) {
      store.put("users", uid, { userId: uid, username: caller, isMemer: false });
    }
    let got = "ok";
    // The expectations on the change sit inside the try as well; if one fails, its error ends up
    // in got and the comparison with expected fails.
    try {
      const outcome = ops.run(uid, req);
      const [change] = outcome.changes;
      expect(change?.before).toEqual({ names: ["amani", "baraka"] });
      expect(change?.after).toEqual({ names: after });
    } catch (e) {
      got = (e as { code?: string }).code ?? String(e);
    }
    // What counts is which names are really added. Adding amani and zuri to [amani, baraka] adds
    // only zuri, the caller's own, and passes; adding amani alone changes nothing and gives
    // "already-exists".
    expect(got).toBe(expected);
    // Judged as the rules judge the whole list.
    expect(wholeListVerdict(ops, uid, req, { names: ["amani", "baraka"] })).toBe(expected);
    expect(store.get(...TAKEN)).toEqual({ names: after });
    for (const n of after) expect(store.arrayHas(...TAKEN, "names", n)).toBe(true);
    // A refused request leaves no part behind: zuri together with chiku adds neither.
    expect(store.arrayHas(...TAKEN, "names", "chiku")).toBe(false);
    db.close();
  });

  it("creates the list with the first name, and adds in one batch with the users document", () => {
    const db = openDatabase(tempDir());
    const store = new DocStore(db);
    const ops = new DocOps(db, store);
    const user = (uid: string, username: string): DbRequest => ({
      op: "set",
      path: ["users", uid],
      fields: { userId: uid, username, isMemer: false },
    });
    ops.run("u1", user("u1", "amani"));
    ops.run("u1", setMerge("amani"));
    // The users document comes first in the batch. The name is allowed only to a caller whose
    // users document carries it, and u2 has none until this batch, so the second write has to see
    // the first.
    ops.run("u2", {
      op: "batch",
      writes: [user("u2", "zuri"), setMerge("zuri")] as never,
    });
    expect(store.get(...TAKEN)).toEqual({ names: ["amani", "zuri"] });
    db.close();
  });
});

describe("sign-ups on a running server", () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(() => cloud.close());

  // Signing up is followed by writing the users document, which must exist before addName can
  // succeed for that user.
  async function newUser(name: string): Promise<AuthSession> {
    const s = await signUp(cloud.url, name);
    const r = await dbCall(cloud.url, s.token, {
      op: "set",
      path: ["users", s.uid],
      fields: { userId: s.uid, username: name, isMemer: false, status: "Online" },
    });
    expect(r.ok).toBe(true);
    return s;
  }
  const addName = (s: AuthSession, name: string) =>
    dbCall(cloud.url, s.token, {
      op: "set",
      path: [...TAKEN],
      fields: { names: { $op: "arrayUnion", values: [name] } },
      merge: true,
    });

  it("keeps every name of concurrent sign-ups once, and tells a listen of each", async () => {
    const first = await newUser("first");
    expect((await addName(first, "first")).ok).toBe(true);
    const probe = await WsProbe.signedIn(cloud.url, null);
    probe.send({ type: "listen", id: 1, target: { kind: "doc", path: [...TAKEN] } });
    // Waiting for the first snapshot makes sure the listen is in place before any of the sign-ups
    // begin.
    await probe.next((m) => m.type === "snapshot" && m.id === 1);

    const wanted = names(24, "signer");
    const people = await Promise.all(wanted.map((n) => newUser(n)));
    // All 24 additions are in flight together, so each must build on the list as the others left
    // it; a lost update would show as a missing name.
    const answers = await Promise.all(people.map((s, i) => addName(s, wanted[i] as string)));
    expect(answers.every((a) => a.ok)).toBe(true);
    // The same again: each name is there already.
    const again = await Promise.all(people.map((s, i) => addName(s, wanted[i] as string)));
    expect(again.map((a) => a.code)).toEqual(wanted.map(() => "already-exists"));

    const read = await dbCall(cloud.url, null, { op: "get", path: [...TAKEN] });
    const list = (read.result as { doc: { fields: { names: string[] } } }).doc.fields.names;
    expect(list[0]).toBe("first");
    // Arrival order among the concurrent names is open, hence the sorting. Only "first" has a
    // known place, as its write was awaited before the rest.
    expect([...list].sort()).toEqual(["first", ...wanted].sort());

    // The listen ends on the same list, whichever changes it was told.
    const last = await probe.next((m) => {
      if (m.type !== "changes" || m.id !== 1) return false;
      const doc = m.changes[m.changes.length - 1];
      const got = doc && "doc" in doc ? (doc.doc.fields.names as string[]) : [];
      return got.length === list.length;
    });
    const final = last.type === "changes" ? last.changes[last.changes.length - 1] : undefined;
    expect(final && "doc" in final ? final.doc.fields.names : null).toEqual(list);
    probe.close();
  });
});

describe("reading a long list", () => {
  let cloud: TestCloud;
  const list = names(3000, "someone");
  beforeAll(async () => {
    cloud = await startTestCloud();
    // Written through a separate DocStore on the server's own database, after the server has
    // started; the rules play no part in it.
    new DocStore(cloud.db).put(...TAKEN, { names: list });
  });
  afterAll(() => cloud.close());

  // fetch decodes the body according to content-encoding, so the test can check the header and
  // still parse the JSON as usual.
  const read = (acceptEncoding: string) =>
    fetch(cloud.url + "/api/db", {
      method: "POST",
      headers: { "content-type": "application/json", "accept-encoding": acceptEncoding },
      body: JSON.stringify({ op: "get", path: [...TAKEN] }),
    });

  // br wins when both are offered, and q=0 rules it out, leaving gzip. Null means that no
  // content-encoding header is sent. The cases share one server, so an answer kept for one
  // encoding must not reach a request that asked for another.
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["identity", null],
    ["", null],
  ])("asked with %j, comes as %s and reads the same", async (accept, encoding) => {
    // Twice: the second answer is the one kept from the first.
    for (let i = 0; i < 2; i++) {
      const res = await read(accept);
      expect(res.headers.get("content-encoding")).toBe(encoding);
      const body = (await res.json()) as { result: { doc: { fields: unknown } } };
      expect(body.result.doc.fields).toEqual({ names: list });
    }
  });

  it("sends a short answer as it is, and the list over the WebSocket whole", async () => {
    const s = await signUp(cloud.url, "reader");
    const res = await fetch(cloud.url + "/api/db", {
      method: "POST",
      headers: { "content-type": "application/json", "accept-encoding": "br, gzip" },
      body: JSON.stringify({ op: "get", path: ["users", s.uid] }),
    });
    // br and gzip were both offered, so it is the small size of the answer that leaves it
    // uncompressed.
    expect(res.headers.get("content-encoding")).toBeNull();
    const probe = await WsProbe.signedIn(cloud.url, s.token);
    const answer = await probe.request({ op: "get", path: [...TAKEN] });
    expect(answer.result).toEqual({
      op: "get",
      doc: { id: "taken", path: [...TAKEN], fields: { names: list } },
    });
    probe.close();
  });
});
