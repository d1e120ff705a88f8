/*
 * Sends batches of writes to a running test cloud, over HTTP and over the socket, and checks the
 * answers, the stored rows and what listeners are told. Nearly all tests share one cloud, two
 * accounts and the group "Base", and rows stay between tests, so a test either makes its own
 * conversation or compares the rows before and after. Small builders make the writes, `batch`
 * wraps them, with a key when a resend must be recognised, and `dbCall` or a `WsProbe` delivers
 * them. The tests of key expiry open their own data directories instead, because they set the age
 * of keys.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AuthSession, DbRequest, WireBatchWrite } from "@tovel/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../database/db";
import { BATCH_KEY_KEEP_MS, DocStore } from "./docs_store";
import { WsProbe, dbCall, signUp } from "./docs_testkit";
import type { TestCloud } from "../testing";
import { startTestCloud } from "../testing";

/**
 * Assigned in `beforeAll`, so these are still undefined while the `it.each` tables are built. Code
 * in a table may read them only inside a function that runs with the test.
 */
let cloud: TestCloud;
let amani: AuthSession;
let zuri: AuthSession;

/**
 * Sorted by collection and id, so two calls can be compared with `toEqual` whatever order the rows
 * were written in. Only `documents` is read: keys in `applied_batches` do not show up here.
 */
const allRows = () =>
  cloud.db.prepare("SELECT collection, id, fields FROM documents ORDER BY 1, 2").all();

async function profile(who: AuthSession, username: string) {
  await dbCall(cloud.url, who.token, {
    op: "set",
    path: ["users", who.uid],
    fields: { userId: who.uid, username, isMemer: false },
  });
}

// The creator sent the latest message, so their later writes may change its text alone.
const groupSet = (id: string, uid: string): WireBatchWrite => ({
  op: "set",
  path: ["groups", id],
  fields: {
    id,
    privateChat: false,
    members: [uid],
    createdBy: uid,
    recentText: "none",
    mtumi: uid === zuri.uid ? "zuri" : "amani",
  },
});

/**
 * `$ts` counts microseconds, as `at` further down shows with 60_000_000 to the minute. The time is
 * the same for each message unless the caller replaces it. `username` defaults to amani's, so a
 * message that zuri is meant to be able to store has to pass "zuri".
 */
const messageSet = (
  convo: string,
  id: string,
  uid: string,
  text: string,
  username = "amani",
): WireBatchWrite => ({
  op: "set",
  path: ["chats", convo, "messages", id],
  fields: {
    text,
    messageType: "text",
    sentAt: { $ts: 1_700_000_000_000_000 },
    userId: uid,
    username,
  },
});

/**
 * An update needs its document to exist: on a group that was never made it is answered with
 * "not-found", which some tests use as their failing write. It leaves the summary's time and
 * sender as they are.
 */
const recent = (convo: string, text: string): WireBatchWrite => ({
  op: "update",
  path: ["groups", convo],
  fields: { recentText: text },
});

/**
 * Without a key the property is left out altogether rather than set to undefined.
 */
const batch = (writes: WireBatchWrite[], key?: string): DbRequest => ({
  op: "batch",
  writes,
  ...(key !== undefined ? { key } : {}),
});

// The order matters: a profile is written with the token and uid of its account, and `groupSet`
// reads `zuri.uid` even for a group of amani's, so both sign-ups come before the first group.
beforeAll(async () => {
  cloud = await startTestCloud();
  amani = await signUp(cloud.url, "amani");
  zuri = await signUp(cloud.url, "zuri");
  await profile(amani, "amani");
  await profile(zuri, "zuri");
  await dbCall(cloud.url, amani.token, batch([groupSet("Base", amani.uid)]));
});
afterAll(() => cloud.close());

describe("a batch is applied whole or not at all", () => {
  // The caller is given by name and the writes as a function of the uid, because this table is
  // evaluated before `beforeAll` has signed anyone up.
  it.each<[string, "amani" | "zuri", (uid: string) => WireBatchWrite[], string]>([
    [
      "a later write refused by the rules",
      "amani",
      (uid) => [
        messageSet("Base", "m-refused", uid, "x"),
        recent("Base", "y"),
        recent("Nope", "z"),
      ],
      "not-found",
    ],
    [
      "a write of someone else's conversation",
      "zuri",
      (uid) => [messageSet("Base", "m-other", uid, "x"), recent("Base", "taken over")],
      "permission-denied",
    ],
    [
      "a write that breaks the stored layout",
      "amani",
      () => [recent("Base", "y"), { op: "set", path: ["groups", "Base"], fields: { id: 5 } }],
      "invalid-argument",
    ],
    [
      "a bad path after good writes",
      "amani",
      () => [recent("Base", "y"), { op: "delete", path: ["nowhere", "x"] }],
      "invalid-argument",
    ],
  ])("%s leaves everything as it was", async (_name, who, writes, code) => {
    const before = allRows();
    const caller = who === "amani" ? amani : zuri;
    const answer = await dbCall(cloud.url, caller.token, batch(writes(caller.uid)));
    // Compared as a pair, so that a failure shows the code along with the flag.
    expect([answer.ok, answer.code]).toEqual([false, code]);
    // Three of the cases begin with a write to "Base" that is fine by itself. Had it been kept,
    // the group's `recentText` would now read "y" instead of its earlier text, and the rows would
    // differ.
    expect(allRows()).toEqual(before);
  });

  // Typed `unknown` since some of these bodies are no valid `DbRequest`. None needs a uid, so they
  // can be plain values here.
  it.each<[string, unknown]>([
    ["no writes", { op: "batch", writes: [] }],
    ["an add inside", { op: "batch", writes: [{ op: "add", collection: ["memes"], fields: {} }] }],
    ["a key with a slash", { ...batch([recent("Base", "k")]), key: "a/b" }],
    ["a read inside", { op: "batch", writes: [{ op: "get", path: ["groups", "Base"] }] }],
  ])("refuses a batch with %s as a bad request", async (_name, body) => {
    const before = allRows();
    const answer = await dbCall(cloud.url, amani.token, JSON.stringify(body));
    // The HTTP status is checked too: "invalid-argument" is also the code for batches that are
    // well formed but hold a bad write, as in the table above.
    expect([answer.status, answer.code]).toEqual([400, "invalid-argument"]);
    expect(allRows()).toEqual(before);
  });

  it("checks each write against the documents the writes before it left", async () => {
    // The message's rule looks up the summary that the same batch creates just before.
    const answer = await dbCall(
      cloud.url,
      amani.token,
      batch([groupSet("Fresh", amani.uid), messageSet("Fresh", "first", amani.uid, "hi")]),
    );
    // Were the rules checked against the state before the batch, the group "Fresh" would not be
    // there yet and the message would be refused.
    expect(answer.ok).toBe(true);
    const got = await dbCall(cloud.url, amani.token, {
      op: "get",
      path: ["chats", "Fresh", "messages", "first"],
    });
    expect(got.result).toMatchObject({ doc: { fields: { text: "hi" } } });
  });
});

describe("a batch sent again under its key applies once", () => {
  it("answers a resent batch without applying it over later writes", async () => {
    // The key equals the message's id, the form that the sends in the tests below use as well.
    const send = batch(
      [messageSet("Base", "msg-k1", amani.uid, "once"), recent("Base", "once")],
      "msg-k1",
    );
    expect((await dbCall(cloud.url, amani.token, send)).ok).toBe(true);
    // Sent without a key between the first send and its repeats, so that applying the batch again
    // would be visible as "once" replacing "later".
    await dbCall(cloud.url, amani.token, batch([recent("Base", "later")]));
    // As after a lost answer: the same batch again, over HTTP and over the socket.
    expect((await dbCall(cloud.url, amani.token, send)).ok).toBe(true);
    const probe = await WsProbe.signedIn(cloud.url, amani.token);
    // The key was claimed over HTTP and has to be recognised over the socket too: both ways in
    // share the same keys.
    expect((await probe.request(send)).ok).toBe(true);
    probe.close();
    const summary = await dbCall(cloud.url, amani.token, { op: "get", path: ["groups", "Base"] });
    expect(summary.result).toMatchObject({ doc: { fields: { recentText: "later" } } });
    const list = await dbCall(cloud.url, amani.token, {
      op: "query",
      query: { collection: ["chats", "Base", "messages"], where: [] },
    });
    const texts = (list.result as { docs: { fields: { text: string } }[] }).docs.map(
      (d) => d.fields.text,
    );
    // Picked by text, so other messages in the shared "Base" do not matter.
    expect(texts.filter((t) => t === "once")).toEqual(["once"]);
  });

  // A send's message stands for its key: what removes the message must not free the key.
  const messagesOf = async (convo: string) => {
    const list = await dbCall(cloud.url, amani.token, {
      op: "query",
      query: { collection: ["chats", convo, "messages"], where: [] },
    });
    return (list.result as { docs: { id: string }[] }).docs.map((d) => d.id);
  };
  // Each row names its own conversation, since what one case leaves behind is still stored when
  // the next one runs. The third entry removes the message in its own way.
  it.each<[string, string, (convo: string, id: string) => Promise<unknown>]>([
    [
      "its message was unsent",
      "Unsent",
      (convo, id) =>
        dbCall(cloud.url, amani.token, { op: "delete", path: ["chats", convo, "messages", id] }),
    ],
    [
      "its conversation was deleted and made again",
      "Remade",
      async (convo) => {
        // Only the group is deleted by request; the test expects its messages to go with it.
        await dbCall(cloud.url, amani.token, { op: "delete", path: ["groups", convo] });
        // The group has to be there again for the resend. Without it, a message applied a second
        // time could be refused for want of its group, and the empty list would say nothing about
        // the key.
        await dbCall(cloud.url, amani.token, batch([groupSet(convo, amani.uid)]));
      },
    ],
  ])("does not bring a send back when %s", async (_what, convo, remove) => {
    await dbCall(cloud.url, amani.token, batch([groupSet(convo, amani.uid)]));
    const id = `msg-${convo}`;
    const send = batch([messageSet(convo, id, amani.uid, "gone"), recent(convo, "gone")], id);
    expect((await dbCall(cloud.url, amani.token, send)).ok).toBe(true);
    // Seen here once, so that the empty lists below mean a removal and not a send that never
    // stored anything.
    expect(await messagesOf(convo)).toEqual([id]);
    await remove(convo, id);
    // Checked before the resend, so the same check after it speaks of the resend alone.
    expect(await messagesOf(convo)).toEqual([]);
    // The answer was lost: the phone sends the batch again.
    expect((await dbCall(cloud.url, amani.token, send)).ok).toBe(true);
    expect(await messagesOf(convo)).toEqual([]);
  });

  it("does not let someone else's message of that id stand in for a send", async () => {
    await dbCall(cloud.url, zuri.token, batch([groupSet("Zuri's talk", zuri.uid)]));
    const id = "msg-taken-id";
    // The id serves as the key as well, so amani's batch below repeats both the key and the path
    // of this one.
    const theirs = batch([messageSet("Zuri's talk", id, zuri.uid, "zuri's", "zuri")], id);
    expect((await dbCall(cloud.url, zuri.token, theirs)).ok).toBe(true);
    // amani's send of a message with that id into the same place is no resend of zuri's.
    const mine = batch([messageSet("Zuri's talk", id, amani.uid, "amani's")], id);
    // An ok here would mean that the batch was taken for a resend. Keys are held per account, so
    // amani's batch goes through the rules, and these refuse it: zuri is the group's only member.
    expect((await dbCall(cloud.url, amani.token, mine)).code).toBe("permission-denied");
    const path = ["chats", "Zuri's talk", "messages", id];
    const stored = await dbCall(cloud.url, zuri.token, { op: "get", path });
    expect(stored.result).toMatchObject({ doc: { fields: { userId: zuri.uid } } });
  });

  it("does not let another account's key stand in for its own, nor block it", async () => {
    await dbCall(cloud.url, zuri.token, batch([groupSet("Zuri's", zuri.uid)]));
    const key = "shared-key";
    // Claims the key for amani first, so zuri's batch meets a key that is already in use by
    // another account.
    await dbCall(cloud.url, amani.token, batch([recent("Base", "amani's")], key));
    // zuri's batch under the same key is zuri's own: it applies.
    const answer = await dbCall(cloud.url, zuri.token, batch([recent("Zuri's", "zuri's")], key));
    expect(answer.ok).toBe(true);
    const got = await dbCall(cloud.url, zuri.token, { op: "get", path: ["groups", "Zuri's"] });
    // The ok alone is not enough, because a batch taken for a resend is answered with ok too. Only
    // the stored text shows that this one was applied.
    expect(got.result).toMatchObject({ doc: { fields: { recentText: "zuri's" } } });
  });

  it("applies a refused batch's key to nothing, so a fixed resend still applies", async () => {
    const key = "retry-after-refusal";
    // "Later" does not exist yet, so the update fails. Once the group is made, the very same
    // request under the same key has to go through.
    const refused = await dbCall(cloud.url, amani.token, batch([recent("Later", "x")], key));
    expect(refused.code).toBe("not-found");
    await dbCall(cloud.url, amani.token, batch([groupSet("Later", amani.uid)]));
    expect((await dbCall(cloud.url, amani.token, batch([recent("Later", "x")], key))).ok).toBe(
      true,
    );
  });
});

it("tells a listen of every change of the batch, in the order written", async () => {
  const probe = await WsProbe.signedIn(cloud.url, amani.token);
  probe.send({
    type: "listen",
    id: 7,
    target: { kind: "query", query: { collection: ["chats", "Base", "messages"], where: [] } },
  });
  // The snapshot must be in before `from` is taken; otherwise messages from the start of the
  // listen could be counted among the changes of the batch.
  await probe.next((m) => m.type === "snapshot" && m.id === 7);
  const from = probe.messages.length;
  const answer = await probe.request(
    batch([messageSet("Base", "b1", amani.uid, "1"), messageSet("Base", "b2", amani.uid, "2")]),
  );
  expect(answer.ok).toBe(true);
  // Read right after the answer with no further wait, so the changes must have reached the probe
  // by then. They may be spread over several messages. A change that is not an addition puts its
  // type in the list, which then fails the comparison.
  const added = probe.messages
    .slice(from)
    .flatMap((m) => (m.type === "changes" && m.id === 7 ? m.changes : []))
    .map((c) => (c.type === "added" ? c.doc.id : c.type));
  expect(added).toEqual(["b1", "b2"]);
  probe.close();
});

describe("the keys of applied batches", () => {
  it("go once older than a phone may stay offline, a bounded number at a time", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "tovel-keys-"));
    try {
      const store = new DocStore(openDatabase(dir));
      // A fixed time is enough, as the store is handed its times by the caller in each call here.
      const now = 1_800_000_000_000;
      // Twelve keys, from 1 to 12 ms past the keep time. The one claimed after the loop is 1 ms
      // short of it and has to stay.
      for (let i = 0; i < 12; i++)
        store.claimBatchKey("u", `old${i}`, now - BATCH_KEY_KEEP_MS - 1 - i);
      store.claimBatchKey("u", "recent", now - BATCH_KEY_KEEP_MS + 1);
      // The 5 bounds one round, not the whole call: twelve old keys take rounds of 5, 5 and 2, and
      // the result is their sum.
      expect(store.pruneBatchKeys(now - BATCH_KEY_KEEP_MS, 5)).toBe(12);
      // A recent key still stands for its batch; a dropped one is free again.
      expect(store.claimBatchKey("u", "recent", now)).toBe(false);
      // True means the key was newly claimed, false that it is still held.
      expect(store.claimBatchKey("u", "old3", now)).toBe(true);
      // Closed before the directory is removed, since the database keeps its files open.
      store.db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("are dropped by the cloud when it starts, and only the old ones", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "tovel-keys-"));
    try {
      const first = await startTestCloud({ dataDir: dir });
      const who = await signUp(first.url, "keeper");
      const own: WireBatchWrite = {
        op: "set",
        path: ["users", who.uid],
        fields: { userId: who.uid, username: "keeper", isMemer: false },
      };
      // The same whole-document set under two keys. Writing it twice does no harm, and each batch
      // leaves its own row in `applied_batches`.
      for (const key of ["kept", "aged"]) {
        expect((await dbCall(first.url, who.token, batch([own], key))).ok).toBe(true);
      }
      // Ages one key in the table itself, a full minute past the keep time, so the time the
      // restart takes cannot matter.
      first.db
        .prepare("UPDATE applied_batches SET applied_at = ? WHERE key = 'aged'")
        .run(Date.now() - BATCH_KEY_KEEP_MS - 60_000);
      // The first cloud has to let go of the data directory before the second opens it.
      await first.close();
      const second = await startTestCloud({ dataDir: dir });
      const keys = () =>
        (
          second.db.prepare("SELECT key FROM applied_batches WHERE uid = ?").all(who.uid) as {
            key: string;
          }[]
        ).map((r) => r.key);
      // Polled because the old keys may go only some time after the start. The exact list also
      // fails if "kept" is dropped as well.
      await expect.poll(keys, { timeout: 15_000 }).toEqual(["kept"]);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a send that arrives after a newer one leaves the summary's latest message", () => {
  const T = 1_700_000_100_000_000;
  // Minutes relative to `T`, in microseconds: `at(10)` is `T` + 600_000_000, and negative minutes
  // lie before `T`.
  const at = (minutes: number) => ({ $ts: T + minutes * 60_000_000 });
  let convos = 0;

  /** A fresh group of amani's, its summary naming nothing sent yet. */
  async function freshGroup(): Promise<string> {
    // The counter gives each call a new id ("Latest1", "Latest2" and so on), so no test meets the
    // summary of another.
    const id = `Latest${++convos}`;
    const base = groupSet(id, amani.uid);
    // Narrows the union so that `fields` can be read; `groupSet` builds nothing but sets.
    if (base.op !== "set") throw new Error("a group is set");
    // The summary's time lies an hour before `T`, so even a send at minute 0 is newer than it and
    // moves it.
    const fields = { ...base.fields, sentAt: at(-60), messageType: "text", mtumi: "" };
    expect((await dbCall(cloud.url, amani.token, batch([{ ...base, fields }]))).ok).toBe(true);
    return id;
  }

  // As the client sends: the message and the summary naming it, under the message's id.
  const send = (convo: string, id: string, minutes: number): DbRequest => {
    // The id doubles as the text, so the `recentText` of a summary tells which send it names.
    const message = messageSet(convo, id, amani.uid, id);
    if (message.op !== "set") throw new Error("a message is set");
    return batch(
      [
        { ...message, fields: { ...message.fields, sentAt: at(minutes) } },
        latest(convo, minutes, id),
      ],
      id,
    );
  };

  // Names amani as the sender, so it fits only her messages. Used alone, without a message in the
  // same batch, it may also move the summary back in time.
  const latest = (convo: string, minutes: number, text: string) => ({
    op: "update" as const,
    path: ["groups", convo],
    fields: { sentAt: at(minutes), messageType: "text", mtumi: "amani", recentText: text },
  });

  type Step =
    | { send: string; minutes: number }
    | { unsend: string; back: [minutes: number, text: string] }
    | { summary: [minutes: number, text: string] };

  // The last entry is the text and minute the summary must end with. With 10 stored, a send at 0
  // leaves the summary alone; with 5 stored, a send at 5 replaces it, so only a strictly older
  // send is held back.
  it.each<[string, Step[], [text: string, minutes: number]]>([
    [
      "a late send (written offline) names the newer message still",
      [
        { send: "newer", minutes: 10 },
        { send: "older", minutes: 0 },
      ],
      ["newer", 10],
    ],
    [
      "a newer send moves it",
      [
        { send: "first", minutes: 0 },
        { send: "second", minutes: 10 },
      ],
      ["second", 10],
    ],
    [
      "a send at the same time as the stored one moves it, as before",
      [
        { send: "one", minutes: 5 },
        { send: "other", minutes: 5 },
      ],
      ["other", 5],
    ],
    [
      "the refresh after an unsend moves it back to an older message",
      [
        { send: "kept", minutes: 0 },
        { send: "unsent", minutes: 10 },
        { unsend: "unsent", back: [0, "kept"] },
      ],
      ["kept", 0],
    ],
    [
      "a summary write in a batch without its message moves it back",
      [{ send: "sent", minutes: 10 }, { summary: [0, "written"] }],
      ["written", 0],
    ],
  ])("%s", async (_name, steps, [named, minutes]) => {
    const convo = await freshGroup();
    // The ids that should be stored at the end: sends add theirs, an unsend takes its own out.
    const sent: string[] = [];
    for (const step of steps) {
      let answer;
      if ("send" in step) {
        answer = await dbCall(cloud.url, amani.token, send(convo, step.send, step.minutes));
        sent.push(step.send);
      } else if ("unsend" in step) {
        const path = ["chats", convo, "messages", step.unsend];
        expect((await dbCall(cloud.url, amani.token, { op: "delete", path })).ok).toBe(true);
        sent.splice(sent.indexOf(step.unsend), 1);
        // A plain update after the delete, not a batch: nothing is being sent, so the older time
        // is taken as given.
        answer = await dbCall(cloud.url, amani.token, latest(convo, ...step.back));
      } else {
        answer = await dbCall(cloud.url, amani.token, batch([latest(convo, ...step.summary)]));
      }
      expect(answer.ok).toBe(true);
    }
    const summary = await dbCall(cloud.url, amani.token, { op: "get", path: ["groups", convo] });
    const fields = (summary.result as { doc: { fields: Record<string, unknown> } }).doc.fields;
    expect(fields).toMatchObject({ recentText: named, sentAt: at(minutes), mtumi: "amani" });
    // Every send's message is stored, late or not.
    const list = await dbCall(cloud.url, amani.token, {
      op: "query",
      query: { collection: ["chats", convo, "messages"], where: [] },
    });
    const ids = (list.result as { docs: { id: string }[] }).docs.map((d) => d.id).sort();
    // Both sides are sorted, because the steps may send messages out of the order of their times
    // or ids.
    expect(ids).toEqual([...sent].sort());
  });

  it("keeps the other member's unread mark of the newer message", async () => {
    const convo = await freshGroup();
    // Sets the mark on the summary's update alone. It relies on `send` putting the message first
    // and the update second, and throws if that changes.
    const withMark = (req: DbRequest, imesomwa: boolean): DbRequest => {
      if (req.op !== "batch") throw new Error("a send is a batch");
      const [message, update] = req.writes;
      if (!message || update?.op !== "update") throw new Error("a send has two writes");
      return { ...req, writes: [message, { ...update, fields: { ...update.fields, imesomwa } }] };
    };
    expect((await dbCall(cloud.url, amani.token, withMark(send(convo, "n", 10), true))).ok).toBe(
      true,
    );
    expect((await dbCall(cloud.url, amani.token, withMark(send(convo, "o", 0), false))).ok).toBe(
      true,
    );
    const summary = await dbCall(cloud.url, amani.token, { op: "get", path: ["groups", convo] });
    // The late send carried `imesomwa: false`. That it is still true shows that the whole summary
    // update was left out, not just its text and time.
    expect(summary.result).toMatchObject({
      doc: { fields: { recentText: "n", imesomwa: true, sentAt: at(10) } },
    });
  });

  it("tells a summary's listen nothing of a late send", async () => {
    const convo = await freshGroup();
    const probe = await WsProbe.signedIn(cloud.url, amani.token);
    probe.send({ type: "listen", id: 9, target: { kind: "doc", path: ["groups", convo] } });
    await probe.next((m) => m.type === "snapshot" && m.id === 9);
    const from = probe.messages.length;
    // "late" is older than "middle" and must stay silent. "newest" comes last as a marker: once it
    // has been told, a change caused by "late" would already be in the list.
    for (const [id, minutes] of [
      ["middle", 5],
      ["late", 0],
      ["newest", 10],
    ] as const) {
      expect((await probe.request(send(convo, id, minutes))).ok).toBe(true);
    }
    const told = (m: (typeof probe.messages)[number]) =>
      m.type === "changes" && m.id === 9
        ? m.changes.map((c) => (c.type === "removed" ? c.type : c.doc.fields.recentText))
        : [];
    await probe.next((m) => told(m).includes("newest"), from);
    // The full list is compared, so an extra change that repeats "middle" would fail as well.
    expect(probe.messages.slice(from).flatMap(told)).toEqual(["middle", "newest"]);
    probe.close();
  });

  it("still refuses a late send whose summary names someone else", async () => {
    const convo = await freshGroup();
    expect((await dbCall(cloud.url, amani.token, send(convo, "fine", 10))).ok).toBe(true);
    // At minute 0 against a stored 10, this update would not move the summary even if it were
    // honest. The rules must judge it all the same.
    const forged = send(convo, "forged", 0);
    if (forged.op !== "batch") throw new Error("a send is a batch");
    const [message, update] = forged.writes;
    if (!message || update?.op !== "update") throw new Error("a send has two writes");
    const rows = allRows();
    const answer = await dbCall(cloud.url, amani.token, {
      ...forged,
      writes: [message, { ...update, fields: { ...update.fields, mtumi: "zuri" } }],
    });
    expect([answer.ok, answer.code]).toEqual([false, "permission-denied"]);
    // The message in the batch is amani's own, yet it must not be stored either: the refused
    // summary takes the whole batch with it.
    expect(allRows()).toEqual(rows);
  });
});
