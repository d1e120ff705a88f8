/*
 * Drives a test server over HTTP with dbCall and over the WebSocket with WsProbe, and compares
 * both the answers and the stored rows. All blocks but the last use one cloud and one signed-in
 * user made in beforeAll; what a test writes stays there, so the tests name conversations of their
 * own. The first blocks send bad input and check the error, the close code and that nothing was
 * stored. The later ones check the order of writes and listens, pages with a limit, and writes
 * from many clients at once. The last starts servers as separate processes, because it kills them.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { AuthSession, DbRequest, WireQuery } from "@tovel/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { WebSocket } from "ws";
import { WsProbe, dbCall, signUp } from "./docs_testkit";
import type { TestCloud } from "../testing";
import { startTestCloud } from "../testing";
import { MAX_LISTENS, MAX_WAITING_REQUESTS } from "../ws/ws_connection";

let cloud: TestCloud;
let me: AuthSession;

/**
 * Sorted by collection and id, so that two readings with no write between them compare equal; a
 * row added, changed or removed shows up as a difference.
 */
const allRows = () =>
  cloud.db.prepare("SELECT collection, id, fields FROM documents ORDER BY 1, 2").all();

beforeAll(async () => {
  cloud = await startTestCloud();
  me = await signUp(cloud.url, "me");
  // Later tests read this document and listen to it, so it has to exist before any of them runs.
  await dbCall(cloud.url, me.token, {
    op: "set",
    path: ["users", me.uid],
    fields: { userId: me.uid, username: "amani", isMemer: false },
  });
});
afterAll(() => cloud.close());

/**
 * 1,048,586 characters, ten more than 1 MiB. Used for the oversize HTTP body (413) and for the
 * oversize WebSocket message (close code 1009).
 */
const big = "x".repeat(1024 * 1024 + 10);
/**
 * Gives text and not an object, since the cases below hold the body exactly as it is sent.
 */
const setUser = (fields: unknown) => JSON.stringify({ op: "set", path: ["users", "u1"], fields });

describe("bad requests get a clear error and change nothing", () => {
  // Bodies are raw text so that broken JSON can be sent too. The __proto__ case is written by hand
  // because in an object literal that name sets the prototype and JSON.stringify would leave it
  // out. "ME" in a path stands for the signed-in user's id, which is not known yet when this table
  // is built.
  const cases: [
    name: string,
    body: string,
    /** "me" stands for the signed-in user's token. */
    token: string | null,
    status: number,
    code: string,
  ][] = [
    ["malformed JSON", "{op:", "me", 400, "invalid-argument"],
    ["not an object", "[1,2]", "me", 400, "invalid-argument"],
    [
      "an unknown operation",
      JSON.stringify({ op: "drop", path: ["users", "u1"] }),
      "me",
      400,
      "invalid-argument",
    ],
    ["a field holding an object", setUser({ userId: { a: 1 } }), "me", 400, "invalid-argument"],
    ["an array inside an array", setUser({ names: [["a"]] }), "me", 400, "invalid-argument"],
    ["a timestamp with a fraction", setUser({ at: { $ts: 1.5 } }), "me", 400, "invalid-argument"],
    [
      "an unknown array operation",
      setUser({ names: { $op: "arraySort", values: [] } }),
      "me",
      400,
      "invalid-argument",
    ],
    [
      "the field name __proto__",
      '{"op":"set","path":["users","u1"],"fields":{"__proto__":"x"}}',
      "me",
      400,
      "invalid-argument",
    ],
    [
      "a field of the wrong type",
      JSON.stringify({ op: "update", path: ["users", "ME"], fields: { isMemer: "no" } }),
      "me",
      400,
      "invalid-argument",
    ],
    [
      "a field the collection does not have",
      JSON.stringify({ op: "update", path: ["users", "ME"], fields: { admin: true } }),
      "me",
      400,
      "invalid-argument",
    ],
    [
      "an oversize body",
      JSON.stringify({ op: "set", path: ["users", "ME"], fields: { email: big } }),
      "me",
      413,
      "payload-too-large",
    ],
    [
      "a collection path of even length",
      JSON.stringify({ op: "query", query: { collection: ["users", "x"], where: [] } }),
      "me",
      400,
      "invalid-argument",
    ],
    [
      "a collection outside the layout",
      JSON.stringify({ op: "get", path: ["secrets", "x"] }),
      "me",
      400,
      "invalid-argument",
    ],
    [
      "the id ..",
      JSON.stringify({ op: "get", path: ["users", ".."] }),
      "me",
      400,
      "invalid-argument",
    ],
    [
      "the id .",
      JSON.stringify({ op: "get", path: ["users", "."] }),
      "me",
      400,
      "invalid-argument",
    ],
    [
      "an empty id",
      JSON.stringify({ op: "get", path: ["users", ""] }),
      "me",
      400,
      "invalid-argument",
    ],
    [
      "an id with a slash",
      JSON.stringify({ op: "get", path: ["groups", "a/b"] }),
      "me",
      400,
      "invalid-argument",
    ],
    [
      "an id of 201 characters",
      JSON.stringify({ op: "get", path: ["groups", "g".repeat(201)] }),
      "me",
      400,
      "invalid-argument",
    ],
    [
      "an id with a control character",
      JSON.stringify({ op: "get", path: ["groups", "a\u0000b"] }),
      "me",
      400,
      "invalid-argument",
    ],
    [
      "the chats document itself",
      JSON.stringify({ op: "set", path: ["chats", "a_b"], fields: {} }),
      "me",
      400,
      "invalid-argument",
    ],
    [
      "a sub-collection other than messages",
      JSON.stringify({ op: "get", path: ["chats", "a_b", "files", "x"] }),
      "me",
      400,
      "invalid-argument",
    ],
    [
      "a usernames document other than taken",
      JSON.stringify({ op: "get", path: ["usernames", "other"] }),
      "me",
      400,
      "invalid-argument",
    ],
    [
      "an add where ids are not generated",
      JSON.stringify({ op: "add", collection: ["usernames"], fields: { names: ["amani"] } }),
      "me",
      400,
      "invalid-argument",
    ],
    [
      "a forged token",
      JSON.stringify({ op: "get", path: ["users", "ME"] }),
      "forged-token",
      401,
      "unauthenticated",
    ],
  ];

  it.each(cases)("%s", async (_name, body, who, status, code) => {
    // Read just before the call, so that rows left by earlier cases do not matter.
    const before = allRows();
    const token = who === "me" ? me.token : who;
    // The quotes are part of what is replaced, so only a whole string "ME" matches, and
    // JSON.stringify puts the new quotes back: ["users","ME"] becomes ["users","<uid>"].
    const r = await dbCall(cloud.url, token, body.replaceAll('"ME"', JSON.stringify(me.uid)));
    expect([r.status, r.code]).toEqual([status, code]);
    // The wording is left open; the message only has to contain a word character, so an empty one
    // fails.
    expect(r.message).toMatch(/\w/);
    expect(allRows()).toEqual(before);
  });

  // Relies on running after the table above: the same server must still serve a plain read once it
  // has taken every bad body.
  it("still answers after all of them", async () => {
    const r = await dbCall(cloud.url, me.token, { op: "get", path: ["users", me.uid] });
    expect(r.ok).toBe(true);
  });

  // Over the WebSocket the request is a message's part: only a request that is itself bad
  // (not a body that is no JSON or too large, nor a token: those are the connection's).
  const overSocket = cases.filter(([, body, who, status]) => {
    // A body that does not parse cannot be put into a request message, so the malformed JSON case
    // is dropped here.
    try {
      JSON.parse(body);
    } catch {
      return false;
    }
    // Leaves out the forged token (401) and the oversize body (413) as well, so 21 of the 24 cases
    // are repeated over the socket.
    return who === "me" && status === 400;
  });

  it.each(overSocket)("%s, over the WebSocket: same error, connection kept", async (...c) => {
    const [, body, , , code] = c;
    const probe = await WsProbe.signedIn(cloud.url, me.token);
    const before = allRows();
    // JSON.parse makes __proto__ an ordinary own property, so that case keeps its odd field name
    // on its way into the message.
    const r = await probe.request(JSON.parse(body.replaceAll('"ME"', JSON.stringify(me.uid))));
    expect([r.ok, r.code]).toEqual([false, code]);
    expect(r.message).toMatch(/\w/);
    expect(allRows()).toEqual(before);
    // A good request on the same probe shows that the refusal ended one request and not the
    // connection.
    expect((await probe.request({ op: "get", path: ["users", me.uid] })).ok).toBe(true);
    probe.close();
  });

  it("refuses a token that was revoked by signing out", async () => {
    const other = await signUp(cloud.url, "leaver");
    await fetch(cloud.url + "/api/auth/signout", {
      method: "POST",
      headers: { authorization: `Bearer ${other.token}`, "content-type": "application/json" },
      body: "{}",
    });
    // The signed-in user gets this very document in a test above, so the revoked token is what
    // makes the difference.
    const r = await dbCall(cloud.url, other.token, { op: "get", path: ["users", me.uid] });
    expect(r.code).toBe("unauthenticated");
  });
});

describe("bad WebSocket messages end the connection cleanly", () => {
  // signIn tells whether the auth message goes out before the tested one. 1008 is the WebSocket
  // standard's code for a policy violation; 4001 lies in the range left to applications. The error
  // code does not settle the close code: a listen before auth and a forged token are both
  // "unauthenticated", but the first closes with 1008 and the second with 4001.
  const cases: [
    name: string,
    signIn: boolean,
    message: unknown,
    code: string,
    closeCode: number,
  ][] = [
    ["malformed JSON", true, "{type:", "invalid-argument", 1008],
    ["an unknown message type", true, { type: "subscribe", id: 1 }, "invalid-argument", 1008],
    [
      "a listen without an id",
      true,
      { type: "listen", target: { kind: "doc", path: ["users", "x"] } },
      "invalid-argument",
      1008,
    ],
    [
      "a listen before the auth message",
      false,
      { type: "listen", id: 1, target: { kind: "doc", path: ["users", "x"] } },
      "unauthenticated",
      1008,
    ],
    ["a forged token", false, { type: "auth", token: "forged" }, "unauthenticated", 4001],
    ["a second auth message", true, { type: "auth", token: null }, "invalid-argument", 1008],
    [
      "a request before the auth message",
      false,
      { type: "request", id: 1, request: { op: "get", path: ["users", "x"] } },
      "unauthenticated",
      1008,
    ],
    [
      "a request without an id",
      true,
      { type: "request", request: { op: "get", path: ["users", "x"] } },
      "invalid-argument",
      1008,
    ],
  ];

  it.each(cases)("%s", async (_name, signIn, message, code, closeCode) => {
    // open leaves the auth message out, so the case's own message is the first one the server
    // gets.
    const probe = signIn
      ? await WsProbe.signedIn(cloud.url, me.token)
      : await WsProbe.open(cloud.url);
    probe.send(message);
    const e = await probe.next((m) => m.type === "error");
    expect(e).toMatchObject({ code });
    // An error with an id belongs to one listen, as in the bad target test below. Without one it
    // concerns the whole connection, which is then closed.
    expect("id" in e).toBe(false);
    expect(await probe.closed()).toBe(closeCode);
  });

  it("closes on a binary frame and on an oversize message", async () => {
    const binary = await WsProbe.signedIn(cloud.url, me.token);
    // Goes through the raw socket, because a Buffer is sent as a binary frame.
    binary.ws.send(Buffer.from([1, 2, 3]));
    expect(await binary.closed()).toBe(1008);
    const huge = await WsProbe.signedIn(cloud.url, me.token);
    huge.send(JSON.stringify({ type: "auth", token: big }));
    // 1009 is the standard's code for a message that is too big. The size decides here, before the
    // second auth message could be refused with 1008.
    expect(await huge.closed()).toBe(1009);
  });

  it("ends only the listen whose target is bad, and keeps the connection", async () => {
    const probe = await WsProbe.signedIn(cloud.url, me.token);
    // An id that is not allowed, a collection outside the layout, and a collection path of even
    // length. They are sent with the ids 1, 2 and 3.
    const bad = [
      { kind: "doc", path: ["users", ".."] },
      { kind: "doc", path: ["nowhere", "x"] },
      { kind: "query", query: { collection: ["chats", "x"], where: [] } },
    ];
    bad.forEach((target, i) => probe.send({ type: "listen", id: i + 1, target }));
    // Each bad target must get its own error under its own id, so a single general error would not
    // pass.
    for (const id of [1, 2, 3]) {
      expect(await probe.next((m) => m.type === "error" && m.id === id)).toMatchObject({
        code: "invalid-argument",
      });
    }
    // The connection has refused three listens by now and must still open a good one.
    probe.send({ type: "listen", id: 9, target: { kind: "doc", path: ["users", me.uid] } });
    expect(await probe.next((m) => m.type === "snapshot" && m.id === 9)).toMatchObject({
      docs: [{ id: me.uid }],
    });
    probe.close();
  });

  it("ends the connection as soon as its session is signed out, without waiting for a message", async () => {
    const leaver = await signUp(cloud.url, "ws-leaver");
    const probe = await WsProbe.signedIn(cloud.url, leaver.token);
    probe.send({ type: "listen", id: 1, target: { kind: "doc", path: ["users", me.uid] } });
    // Waits until the listen is open, so that the sign-out meets a connection with a live listen.
    await probe.next((m) => m.type === "snapshot");
    await fetch(cloud.url + "/api/auth/signout", {
      method: "POST",
      headers: { authorization: `Bearer ${leaver.token}`, "content-type": "application/json" },
      body: "{}",
    });
    // The probe has sent nothing since its listen, so the server must send this error on its own
    // account, prompted by the sign-out that came in over HTTP.
    expect(await probe.next((m) => m.type === "error")).toMatchObject({ code: "unauthenticated" });
    expect(await probe.closed()).toBe(4001);
  });

  it("caps the listens of one connection", async () => {
    const probe = await WsProbe.signedIn(cloud.url, me.token);
    // Every listen has the same target, so it is listens that are counted and not distinct
    // documents. The ids run from 1, which makes MAX_LISTENS + 1 the first one over the cap.
    for (let id = 1; id <= MAX_LISTENS + 1; id++) {
      probe.send({ type: "listen", id, target: { kind: "doc", path: ["users", me.uid] } });
    }
    const refused = await probe.next((m) => m.type === "error");
    // The error names the listen it refuses, so it is that listen's error and not the
    // connection's.
    expect(refused).toMatchObject({ id: MAX_LISTENS + 1, code: "resource-exhausted" });
    probe.close();
  });

  it("refuses a listen id already in use", async () => {
    const probe = await WsProbe.signedIn(cloud.url, me.token);
    const listen = { type: "listen", id: 4, target: { kind: "doc", path: ["users", me.uid] } };
    probe.send(listen);
    // Sent without waiting for the first answer. Messages about a listen carry only its id, so a
    // second listen under the same id could not be told from the first; the connection is closed
    // for it.
    probe.send(listen);
    expect(await probe.closed()).toBe(1008);
  });

  it("answers other paths' upgrades with 404", async () => {
    // Only the leading "http" is replaced, so an https address would turn into wss.
    const ws = new WebSocket(cloud.url.replace(/^http/, "ws") + "/nope");
    const status = await new Promise((resolve) => {
      // ws emits this event when the server answers the upgrade with an ordinary HTTP response,
      // which is where the status can be read.
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode));
      // A failed connection gives "error", so the test fails on the comparison below and does not
      // hang.
      ws.on("error", () => resolve("error"));
    });
    expect(status).toBe(404);
  });
});

describe("requests over the WebSocket", () => {
  const group = (id: string, uid: string): DbRequest => ({
    op: "set",
    path: ["groups", id],
    // The latest message's sender is the writer, so its recent text may be updated alone.
    fields: { id, privateChat: false, members: [uid], createdBy: uid, mtumi: "amani" },
  });
  // i gives each message its own text and its own sentAt, one microsecond after the one before, so
  // messages can be told apart and ordered.
  const message = (convo: string, uid: string, i: number): DbRequest => ({
    op: "add",
    collection: ["chats", convo, "messages"],
    fields: {
      text: `m${i}`,
      messageType: "text",
      sentAt: { $ts: 1_700_000_000_000_000 + i },
      userId: uid,
      username: "amani",
    },
  });

  it("refuses what HTTP refuses, with the same code and text", async () => {
    const other = await signUp(cloud.url, "other");
    // In turn: writing another user's document, updating a group that does not exist, and a read
    // and a write with nobody signed in (a null token).
    const refused: [token: string | null, req: DbRequest][] = [
      [me.token, { op: "set", path: ["users", other.uid], fields: { userId: other.uid } }],
      [me.token, { op: "update", path: ["groups", "NoSuchGroup"], fields: { recentText: "x" } }],
      [null, { op: "get", path: ["users", me.uid] }],
      [null, message("Nowhere", me.uid, 1)],
    ];
    for (const [token, req] of refused) {
      const probe = await WsProbe.signedIn(cloud.url, token);
      const overHttp = await dbCall(cloud.url, token, req);
      const overWs = await probe.request(req);
      // Needed beside the comparison below: two successes would both lack a code and a message,
      // and would compare as equal.
      expect(overHttp.ok).toBe(false);
      expect([overWs.code, overWs.message]).toEqual([overHttp.code, overHttp.message]);
      probe.close();
    }
  });

  it("writes as HTTP does, and the listens hear of it", async () => {
    const probe = await WsProbe.signedIn(cloud.url, me.token);
    expect(await probe.request(group("Sockets", me.uid))).toMatchObject({ ok: true });
    const listen = {
      type: "listen",
      id: 1,
      target: { kind: "query", query: { collection: ["chats", "Sockets", "messages"], where: [] } },
    };
    probe.send(listen);
    // The first result must be in before the message is added. Otherwise the message could be part
    // of that result and no change would follow.
    await probe.next((m) => m.type === "snapshot" && m.id === 1);
    const added = await probe.request(message("Sockets", me.uid, 1));
    const id = (added.result as { id: string }).id;
    // The add names no id, so the server makes one: 20 letters or digits.
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    // The same connection wrote the message, so this also shows that a writer's own listens are
    // told.
    expect(await probe.next((m) => m.type === "changes" && m.id === 1)).toMatchObject({
      changes: [{ type: "added", doc: { id } }],
    });
    const read = await dbCall(cloud.url, me.token, {
      op: "get",
      path: ["chats", "Sockets", "messages", id],
    });
    expect(read.result).toMatchObject({ doc: { fields: { text: "m1" } } });
    probe.close();
  });

  it("applies pipelined requests in the order sent, each answered after its commit", async () => {
    const probe = await WsProbe.signedIn(cloud.url, me.token);
    await probe.request(group("Pipeline", me.uid));
    // Another connection to the file sees only what has been committed.
    const reader = new Database(path.join(cloud.dataDir, "tovel.sqlite"), { readonly: true });
    const committed = reader.prepare<[string, string], { fields: string }>(
      "SELECT fields FROM documents WHERE collection = ? AND id = ?",
    );
    const n = 40;
    // Marks where this test's answers begin, so the reply to the group's creation is not taken for
    // one of them.
    const from = probe.messages.length;
    for (let i = 0; i < n; i++) {
      // Each round uses two ids, an even one for the add and the next for the update: round 3
      // sends 1006 and 1007. Nothing is awaited in between, so all 80 are sent in one go.
      probe.send({ type: "request", id: 1000 + 2 * i, request: message("Pipeline", me.uid, i) });
      probe.send({
        type: "request",
        id: 1001 + 2 * i,
        request: { op: "update", path: ["groups", "Pipeline"], fields: { recentText: `r${i}` } },
      });
    }
    const seen: number[] = [];
    const committedAtAnswer: boolean[] = [];
    for (let k = 0; k < 2 * n; k++) {
      // Takes the next response not yet noted, so seen ends up in the order of the answers.
      const m = await probe.next((m) => m.type === "response" && !seen.includes(m.id), from);
      if (m.type !== "response" || !m.response.ok) throw new Error(JSON.stringify(m));
      seen.push(m.id);
      if (m.response.result.op === "add") {
        // Looked up as soon as the answer is taken, through the second connection. A message
        // answered before its commit would be missing here.
        const row = committed.get("chats/Pipeline/messages", m.response.result.id);
        committedAtAnswer.push(row !== undefined);
      }
    }
    reader.close();
    // 1000 to 1079 without a gap: the answers come in the order of sending, adds and updates
    // mixed.
    expect(seen).toEqual([...Array(2 * n).keys()].map((k) => 1000 + k));
    expect(committedAtAnswer).toEqual(Array<boolean>(n).fill(true));
    const summary = await dbCall(cloud.url, me.token, { op: "get", path: ["groups", "Pipeline"] });
    // The last update to be applied must be the last one sent, so the text is r39.
    expect(summary.result).toMatchObject({ doc: { fields: { recentText: `r${n - 1}` } } });
    probe.close();
  });

  it("gives a listen opened amid writes their effects in order, none twice or undone", async () => {
    const writer = await WsProbe.signedIn(cloud.url, me.token);
    const watcher = await WsProbe.signedIn(cloud.url, me.token);
    await writer.request(group("Amid", me.uid));
    const n = 60;
    for (let i = 0; i < n; i++) {
      writer.send({
        type: "request",
        id: 100 + i,
        request: { op: "update", path: ["groups", "Amid"], fields: { recentText: `${i}` } },
      });
    }
    // 110 answers the update with the text "10". The listen is therefore sent with eleven updates
    // answered and the others already on their way.
    await writer.next((m) => m.type === "response" && m.id === 110);
    watcher.send({ type: "listen", id: 1, target: { kind: "doc", path: ["groups", "Amid"] } });
    await writer.next((m) => m.type === "response" && m.id === 100 + n - 1);
    // Searches from the first message on, because the change may have come in before this call.
    const last = await watcher.next(
      (m) =>
        m.type === "changes" &&
        m.changes.some((c) => c.type === "modified" && c.doc.fields.recentText === `${n - 1}`),
      0,
    );
    expect(last).toBeDefined();
    // Puts every value the watcher was shown into one list, in order of arrival: those of the
    // first result, then those of the changes. A removal shows no value.
    const shown = watcher.messages.flatMap((m) =>
      m.type === "snapshot"
        ? m.docs.map((d) => Number(d.fields.recentText))
        : m.type === "changes"
          ? m.changes.flatMap((c) =>
              c.type === "removed" ? [] : [Number(c.doc.fields.recentText)],
            )
          : [],
    );
    // Each value once, rising, none missed: the first result is followed by exactly the
    // later commits.
    const from = shown[0] ?? 0;
    // If the first result shows 12, the list must be 12, 13 and so on up to 59, which is 48
    // values. A repeated, skipped or older value breaks the equality.
    expect(shown).toEqual([...Array(n - from).keys()].map((k) => from + k));
    writer.close();
    watcher.close();
  });

  it("gives a listen the write sent right behind it, in its first result or as a change", async () => {
    const probe = await WsProbe.signedIn(cloud.url, me.token);
    await probe.request(group("SameTick", me.uid));
    // The text may reach the listen before the write is answered, so both searches below start
    // from this mark and not from the latest message.
    const from = probe.messages.length;
    const query = {
      collection: ["groups"],
      where: [{ field: "members", op: "array-contains", value: me.uid }],
    };
    // One turn: the listen's first read and the write reach the writer together.
    probe.send({ type: "listen", id: 7, target: { kind: "query", query } });
    probe.send({
      type: "request",
      id: 70,
      request: { op: "update", path: ["groups", "SameTick"], fields: { recentText: "behind" } },
    });
    await probe.next((m) => m.type === "response" && m.id === 70, from);
    // The query also matches the groups that earlier tests made for this user; for those this
    // gives undefined, so they cannot satisfy the search.
    const text = (d: { id: string; fields: Record<string, unknown> }) =>
      d.id === "SameTick" ? d.fields.recentText : undefined;
    // Both outcomes are right: the read came after the write and holds the text, or it came before
    // and a change brings it. What must not happen is that neither shows it.
    await probe.next(
      (m) =>
        (m.type === "snapshot" && m.id === 7 && m.docs.some((d) => text(d) === "behind")) ||
        (m.type === "changes" &&
          m.id === 7 &&
          m.changes.some((c) => c.type !== "removed" && text(c.doc) === "behind")),
      from,
    );
    probe.close();
  });

  it("tells a member's list that a conversation left it, and the others' lists that it changed", async () => {
    const leaver = await signUp(cloud.url, "list-leaver");
    const mine = await WsProbe.signedIn(cloud.url, me.token);
    const theirs = await WsProbe.signedIn(cloud.url, leaver.token);
    await mine.request(group("Leaving", me.uid));
    // Sends an array operation and not a whole list, so that a user adds or removes only the given
    // ids.
    const members = (values: string[], $op: string) => ({
      op: "update",
      path: ["groups", "Leaving"],
      fields: { members: { $op, values } },
    });
    // The second user joins by their own request, so that they can leave by their own request
    // below.
    expect(await theirs.request(members([leaver.uid], "arrayUnion"))).toMatchObject({ ok: true });
    // Both users listen under id 3, each on their own connection, since an id has to be unique
    // only within one.
    const list = (uid: string) => ({
      type: "listen",
      id: 3,
      target: {
        kind: "query",
        query: {
          collection: ["groups"],
          where: [{ field: "members", op: "array-contains", value: uid }],
        },
      },
    });
    for (const [probe, uid] of [
      [mine, me.uid],
      [theirs, leaver.uid],
    ] as const) {
      probe.send(list(uid));
      // Both lists must show the group before the user leaves; otherwise there would be nothing to
      // take out of theirs.
      await probe.next((m) => m.type === "snapshot" && m.docs.some((d) => d.id === "Leaving"));
    }
    // Taken once both lists are open, so the search below finds the change made by leaving and
    // nothing older.
    const [fromMine, fromTheirs] = [mine.messages.length, theirs.messages.length];
    expect(await theirs.request(members([leaver.uid], "arrayRemove"))).toMatchObject({ ok: true });
    const change = (probe: WsProbe, from: number) =>
      probe.next((m) => m.type === "changes" && m.id === 3, from);
    // The group still exists but no longer matches this user's query, so their list gets a
    // removal, with the id alone.
    expect(await change(theirs, fromTheirs)).toMatchObject({
      changes: [{ type: "removed", id: "Leaving" }],
    });
    // The remaining member's query still matches, so the same write reaches them as a modification
    // with the shorter member list.
    expect(await change(mine, fromMine)).toMatchObject({
      changes: [{ type: "modified", doc: { id: "Leaving", fields: { members: [me.uid] } } }],
    });
    mine.close();
    theirs.close();
  });

  it("refuses requests beyond those a connection may have waiting, and answers the rest", async () => {
    const probe = await WsProbe.signedIn(cloud.url, me.token);
    await probe.request(group("Flood", me.uid));
    const from = probe.messages.length;
    // 500 more than may wait, so that some are refused even though the server answers part of the
    // burst while the rest is coming in.
    const total = MAX_WAITING_REQUESTS + 500;
    const update = { op: "update", path: ["groups", "Flood"], fields: { recentText: "x" } };
    // One burst: most of it arrives before the first write has been answered.
    for (let i = 0; i < total; i++) probe.send({ type: "request", id: 5000 + i, request: update });
    const answered = () => probe.messages.slice(from).filter((m) => m.type === "response").length;
    // The condition ignores the message it is given and counts all answers so far. Refused
    // requests are answered too, so the count must reach the total. The test's own limit of 30
    // seconds leaves room for the 20 seconds allowed here.
    await probe.next(() => answered() === total, from, 20_000);
    const answers = probe.messages.slice(from).flatMap((m) => (m.type === "response" ? [m] : []));
    const refused = answers.filter((m) => !m.response.ok);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0]?.response).toMatchObject({
      ok: false,
      error: { code: "resource-exhausted" },
    });
    // A lower bound only: each answer frees a place for a later request, so how many get through
    // depends on timing. Up to 500 can be refused.
    expect(answers.filter((m) => m.response.ok).length).toBeGreaterThanOrEqual(
      MAX_WAITING_REQUESTS,
    );
    probe.close();
  }, 30_000);

  it("applies nothing once the session has been signed out, and ends the connection", async () => {
    const leaver = await signUp(cloud.url, "req-leaver");
    const probe = await WsProbe.signedIn(cloud.url, leaver.token);
    await fetch(cloud.url + "/api/auth/signout", {
      method: "POST",
      headers: { authorization: `Bearer ${leaver.token}`, "content-type": "application/json" },
      body: "{}",
    });
    // Taken after the sign-out, so it is only the request below that could change the rows.
    const before = allRows();
    probe.send({ type: "request", id: 1, request: group("Leavers", leaver.uid) });
    // An error for the connection and not a response with id 1: the request is not answered by
    // itself.
    expect(await probe.next((m) => m.type === "error")).toMatchObject({ code: "unauthenticated" });
    expect(await probe.closed()).toBe(4001);
    expect(allRows()).toEqual(before);
  });
});

describe("a listen with a limit holds its page", () => {
  // i is the place in time: a larger number is a newer message, and it comes earlier in the
  // descending page.
  const at = (i: number) => ({ $ts: 1_700_000_000_000_000 + i });
  const add = (convo: string, i: number): DbRequest => ({
    op: "add",
    collection: ["chats", convo, "messages"],
    fields: {
      text: `p${i}`,
      messageType: "text",
      sentAt: at(i),
      userId: me.uid,
      username: "amani",
    },
  });

  it("keeps the newest page through adds and deletes in and beyond it", async () => {
    const convo = "Paged";
    await dbCall(cloud.url, me.token, {
      op: "set",
      path: ["groups", convo],
      fields: { id: convo, privateChat: false, members: [me.uid], createdBy: me.uid },
    });
    const limit = 3;
    const query: WireQuery = {
      collection: ["chats", convo, "messages"],
      where: [],
      orderBy: { field: "sentAt", direction: "desc" },
      limit,
    };
    const probe = await WsProbe.signedIn(cloud.url, me.token);
    const ids = new Map<number, string>();
    // Given i, notes the id the server made for that message, so that a later delete can find it.
    // Deletes pass no i, as their result is not an add's.
    const write = async (req: DbRequest, i?: number) => {
      const r = await probe.request(req);
      if (!r.ok) throw new Error(JSON.stringify(r));
      if (i !== undefined) ids.set(i, (r.result as { id: string }).id);
    };
    // Four messages for a page of three: 10 lies beyond the page from the start, ready to be
    // brought in when others go.
    for (const i of [10, 20, 30, 40]) await write(add(convo, i), i);
    probe.send({ type: "listen", id: 1, target: { kind: "query", query } });

    // The page as the client holds it, from the snapshot and changes in order.
    let held: string[] = [];
    // seen counts the messages already applied, so each is applied once. most is the longest the
    // page has ever been.
    let seen = 0;
    let most = 0;
    const catchUp = () => {
      for (const m of probe.messages.slice(seen)) {
        if (m.type === "snapshot" && m.id === 1) held = m.docs.map((d) => d.id);
        if (m.type === "changes" && m.id === 1) {
          for (const c of m.changes) {
            // A modified document is taken out at its old place first and then put in at the new
            // one, so newIndex counts in the list without it. An added one is only put in, a
            // removed one only taken out.
            if (c.type !== "added") held.splice(c.oldIndex, 1);
            if (c.type !== "removed") held.splice(c.newIndex, 0, c.doc.id);
          }
        }
        // Measured after a whole message and not after each change, so one message may push a
        // document in and another out without counting as an overfull page.
        most = Math.max(most, held.length);
      }
      seen = probe.messages.length;
    };
    const settles = async () => {
      // A fresh query over HTTP is the measure, so the expected page is not worked out by hand at
      // each step.
      const truth = await dbCall(cloud.url, me.token, { op: "query", query });
      const want = (truth.result as { docs: { id: string }[] }).docs.map((d) => d.id);
      const deadline = Date.now() + 5000;
      for (;;) {
        catchUp();
        if (JSON.stringify(held) === JSON.stringify(want)) return;
        // Past five seconds the two lists are known to differ, so this expect throws, which ends
        // the loop and shows the difference.
        if (Date.now() > deadline) expect(held).toEqual(want);
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    // A number that was never added gives an empty id, which the server refuses, so write throws.
    const del = (i: number): DbRequest => ({
      op: "delete",
      path: ["chats", convo, "messages", ids.get(i) ?? ""],
    });
    await settles();
    expect(held).toEqual([40, 30, 20].map((i) => ids.get(i)));
    // The steps build on each other. The page goes from 40, 30, 20 to 50, 40, 30, stays so when 5
    // is added, then becomes 50, 40, 35. Deleting 50 brings 30 back, and deleting 30 brings 20.
    // Deleting 10 changes nothing, and deleting 40, 35 and 20 leaves 5 alone.
    const steps: [what: string, run: () => Promise<void>][] = [
      ["a newer message pushes the oldest out", () => write(add(convo, 50), 50)],
      ["an older one stays out", () => write(add(convo, 5), 5)],
      ["one between goes in", () => write(add(convo, 35), 35)],
      ["deleting the newest brings one back from beyond", () => write(del(50))],
      ["deleting the last of the page brings the next", () => write(del(30))],
      ["deleting beyond the page changes nothing held", () => write(del(10))],
      [
        "deleting down to fewer than the limit",
        async () => {
          for (const i of [40, 35, 20]) await write(del(i));
        },
      ],
    ];
    for (const [what, run] of steps) {
      await run();
      // Puts the step's name in front of the error, as the bare difference of two id lists would
      // not tell which step went wrong.
      await settles().catch((e: unknown) => {
        throw new Error(`${what}: ${String(e)}`);
      });
    }
    expect(held).toEqual([ids.get(5)]);
    // The limit must hold at every message on the way, not only at the end of each step.
    expect(most).toBeLessThanOrEqual(limit);
    probe.close();
  });
});

describe("writes from many clients at once share commits", () => {
  it("answers each on its own: refused ones change nothing, the others all land", async () => {
    const convo = "Crowd";
    await dbCall(cloud.url, me.token, {
      op: "set",
      path: ["groups", convo],
      fields: { id: convo, privateChat: false, members: [me.uid], createdBy: me.uid },
    });
    // Eight connections of the same user, so that their writes can reach the writer together.
    const probes = await Promise.all(
      [...Array(8).keys()].map(() => WsProbe.signedIn(cloud.url, me.token)),
    );
    // The text holds the connection and the number, as in c2-5, so each message can be found again
    // in the table.
    const good = (p: number, i: number): DbRequest => ({
      op: "add",
      collection: ["chats", convo, "messages"],
      fields: {
        text: `c${p}-${i}`,
        messageType: "text",
        sentAt: { $ts: 1_700_000_000_000_000 + i },
        userId: me.uid,
        username: "amani",
      },
    });
    // Refused by the rules, by the shape check and for a missing document.
    const bad: DbRequest[] = [
      {
        op: "add",
        collection: ["chats", convo, "messages"],
        fields: {
          text: "x",
          messageType: "text",
          sentAt: { $ts: 1 },
          userId: "someone-else",
          username: "amani",
        },
      },
      { op: "add", collection: ["chats", convo, "messages"], fields: { text: 5 } },
      { op: "update", path: ["groups", "NoSuchCrowd"], fields: { recentText: "x" } },
    ];
    // Leaves out the crowd's own messages, which are meant to change. The group documents stay in,
    // so an effect of the refused update would show.
    const before = allRows().filter(
      (r) => !String((r as { collection: string }).collection).startsWith(`chats/${convo}/`),
    );
    // Of each connection's ten requests, numbers 3 and 7 are bad: 16 refused and 64 good in all.
    // (p + i) % 3 varies the kind: connection 0 sends the first and second, connection 1 the
    // second and third. Each answer is kept with the outcome expected of it.
    const answers = await Promise.all(
      probes.flatMap((probe, p) =>
        [...Array(10).keys()].map((i) =>
          i % 4 === 3
            ? probe.request(bad[(p + i) % bad.length]).then((a) => ({ a, ok: false }))
            : probe.request(good(p, i)).then((a) => ({ a, ok: true })),
        ),
      ),
    );
    for (const { a, ok } of answers) expect(a.ok).toBe(ok);
    const texts = (
      cloud.db
        .prepare("SELECT fields FROM documents WHERE collection = ?")
        .all(`chats/${convo}/messages`) as { fields: string }[]
    )
      .map((r) => (JSON.parse(r.fields) as { text: string }).text)
      .sort();
    const wanted = probes
      .flatMap((_, p) => [...Array(10).keys()].filter((i) => i % 4 !== 3).map((i) => `c${p}-${i}`))
      .sort();
    // Both lists are sorted, since the order between connections is open. Equality means that no
    // good message is missing or doubled and that no refused one got in.
    expect(texts).toEqual(wanted);
    const after = allRows().filter(
      (r) => !String((r as { collection: string }).collection).startsWith(`chats/${convo}/`),
    );
    expect(after).toEqual(before);
    for (const probe of probes) probe.close();
  });
});

describe("getFields, for the file rules", () => {
  it("reads a stored document and returns null for bad or missing paths", async () => {
    // The files module receives this function; call it through a fresh cloud module.
    const { registerDocuments } = await import("../chat/chat");
    const { Router } = await import("../http/http_util");
    const http = await import("node:http");
    const { CloudMetrics } = await import("../metrics");
    // A second set of document functions over the same database. It has a router of its own and an
    // HTTP server that never listens, so the running cloud's routes are left alone.
    const docs = registerDocuments(
      {
        settings: cloud.settings,
        db: cloud.db,
        router: new Router(),
        server: http.createServer(),
        metrics: new CloudMetrics(),
        adminToken: "unused",
        cleanStop: null,
      },
      { verifyToken: () => null, onSessionsEnded: () => () => undefined },
    );
    expect(docs.getFields(["users", me.uid])).toMatchObject({ username: "amani" });
    expect(docs.getFields(["users", "nobody"])).toBeNull();
    // A path that a request would be refused for gives null here and does not throw, so a caller
    // has one answer to handle for bad and missing alike.
    expect(docs.getFields(["users", ".."])).toBeNull();
    expect(docs.getFields(["chats", "x"])).toBeNull();
    // Ends what registerDocuments started for this test, before the shared cloud is closed.
    await docs.stop?.();
  });
});

describe("durability", () => {
  // Three folders up from this one, so that server/src/main.ts can be found whatever folder the
  // tests are started from.
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
  const children: ChildProcess[] = [];
  afterAll(() => {
    // For a test that failed before its own kill. exitCode is also null for a child that a signal
    // ended; killing that one again does nothing.
    for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
  });

  function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
    // The loader goes into the server's own process: the tsx command would run the server as
    // a child of its own, and SIGKILL would then hit the wrapper and leave the server running.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", path.join(root, "server/src/main.ts")],
      {
        cwd: root,
        env: { ...process.env, TOVEL_DATA_DIR: dataDir, TOVEL_PORT: "0", TOVEL_HOST: "127.0.0.1" },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    children.push(child);
    // With port 0 the system picks the port, so the address the server prints is the only way to
    // learn it, and seeing it also means the server is up.
    return new Promise((resolve, reject) => {
      let out = "";
      child.stdout?.on("data", (d: Buffer) => {
        // Output comes in pieces of any size, so the address is looked for in all the text so far.
        out += d.toString();
        const url = /open (http:\/\/\S+)/.exec(out)?.[1];
        if (url) resolve({ child, url });
      });
      // A server that dies while starting fails the test at once, with its output. After the
      // promise has resolved this has no effect, so the later kill does not count as an error.
      child.on("exit", (code) => reject(new Error(`server exited (${code}): ${out}`)));
    });
  }

  it.each(["HTTP", "the WebSocket"])(
    "keeps every write answered over %s when the server is killed with SIGKILL",
    async (channel) => {
      const dataDir = mkdtempSync(path.join(tmpdir(), "tovel-kill-"));
      try {
        const first = await startServer(dataDir);
        const user = await signUp(first.url, "durable");
        await dbCall(first.url, user.token, {
          op: "set",
          path: ["users", user.uid],
          fields: { userId: user.uid, username: "durable", isMemer: false },
        });
        // The time ends in 123456 microseconds, so a value rounded to milliseconds on its way to
        // disk or back would be noticed below.
        const group: DbRequest = {
          op: "set",
          path: ["groups", "Keepers"],
          fields: {
            id: "Keepers",
            privateChat: false,
            members: [user.uid],
            createdBy: user.uid,
            sentAt: { $ts: 1_700_000_000_123_456 },
          },
        };
        expect((await dbCall(first.url, user.token, group)).ok).toBe(true);
        // The user and the group are made over HTTP in both runs; only the twenty messages go over
        // the channel under test.
        const probe = channel === "HTTP" ? null : await WsProbe.signedIn(first.url, user.token);
        const call = (req: DbRequest) =>
          probe ? probe.request(req) : dbCall(first.url, user.token, req);
        const added: string[] = [];
        for (let i = 0; i < 20; i++) {
          // Waits for each answer before sending the next, so by the time of the kill all twenty
          // have been answered and none is under way.
          const r = await call({
            op: "add",
            collection: ["chats", "Keepers", "messages"],
            fields: {
              text: `m${i}`,
              messageType: "text",
              sentAt: { $ts: 1_700_000_000_000_000 + i },
              userId: user.uid,
              username: "durable",
            },
          });
          added.push((r.result as { id: string }).id);
        }
        // No graceful shutdown: the process dies right after the last answer.
        first.child.kill("SIGKILL");
        // The second server must not open the data folder while the first still has it.
        await new Promise((resolve) => first.child.once("exit", resolve));

        const second = await startServer(dataDir);
        // The token of the first server is used with the second, so the session must have outlived
        // the kill as well.
        const summary = await dbCall(second.url, user.token, {
          op: "get",
          path: ["groups", "Keepers"],
        });
        expect(summary.result).toMatchObject({
          doc: { fields: { sentAt: { $ts: 1_700_000_000_123_456 } } },
        });
        const list = await dbCall(second.url, user.token, {
          op: "query",
          query: { collection: ["chats", "Keepers", "messages"], where: [] },
        });
        const ids = (list.result as { docs: { id: string }[] }).docs.map((d) => d.id);
        // Sorted on both sides because the query asks for no order. All twenty ids must be there,
        // and no others.
        expect(ids.sort()).toEqual([...added].sort());
        second.child.kill("SIGKILL");
      } finally {
        // Runs after a failure too, so the folder does not stay behind.
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
