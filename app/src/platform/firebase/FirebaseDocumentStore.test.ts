// The Firestore emulator cannot start on this machine, so these run the real SDK with its
// network switched off: writes land in its memory cache and listens are served from there, which
// exercises the mapping of values, timestamps, queries and errors without a server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocSnapshot, QuerySnapshot, WriteData } from "../documents";
import {
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  limit,
  orderBy,
  query,
  startAfter,
  subcollection,
  Timestamp,
  where,
} from "../documents";
import type { ServiceError } from "../errors";
import type { FirebaseBackend } from "./index";
import { FirebaseDocumentStore } from "./FirebaseDocumentStore";
import { offlineFirebase } from "../../../testkit/offlineFirebase";

/**
 * Exercises the document store end to end: a test fires its writes without awaiting them, waits on
 * a listen until a snapshot meets its condition, then checks that snapshot. Writes that are
 * refused reject locally, so those promises can be awaited directly. One backend serves all the
 * tests and its cache keeps what earlier ones wrote, so a counter in collection names or document
 * ids keeps their data apart.
 */
let backend: FirebaseBackend;

beforeAll(async () => {
  backend = await offlineFirebase("offline-documents");
});
afterAll(() => backend.close());

const store = () => backend.documents;
/**
 * Shared by `fresh` and by the ids spliced in by hand under fixed collections such as "chats", so
 * no number is used twice. It is raised before use: the first name made is "values1".
 */
let n = 0;
const fresh = (name: string) => collection(`${name}${++n}`);

/** Writes without waiting: offline, the SDK acknowledges only once a server has. */
function write(run: () => Promise<unknown>): void {
  // Offline these promises stay pending, and the empty catch keeps a late rejection from surfacing
  // as an unhandled one. The price is that a write refused at once is silent here and shows only
  // as a later wait that times out.
  run().catch(() => undefined);
}

/**
 * Opens a listen, skips snapshots that fail `until`, and closes the listen on the first that
 * passes. If none passes, the promise never settles and the test times out.
 */
function nextDoc(ref: ReturnType<typeof doc>, until: (s: DocSnapshot) => boolean) {
  return new Promise<DocSnapshot>((resolve, reject) => {
    // The callback reads `stop`, which has no value until onDocSnapshot returns. This works
    // because snapshots and start failures are delivered later, not during the call.
    const stop = store().onDocSnapshot(
      ref,
      (s) => {
        if (until(s)) {
          stop();
          resolve(s);
        }
      },
      reject,
    );
  });
}

/**
 * Waits on the size alone, so it cannot tell two states with equal counts apart. Pick a size that
 * only the finished state has; the live paging test polls the ids instead for this reason.
 */
function nextQuery(
  q: Parameters<FirebaseBackend["documents"]["onQuerySnapshot"]>[0],
  size: number,
) {
  return new Promise<QuerySnapshot>((resolve, reject) => {
    const stop = store().onQuerySnapshot(
      q,
      (s) => {
        if (s.size === size) {
          stop();
          resolve(s);
        }
      },
      reject,
    );
  });
}

describe("values keep their type and precision", () => {
  it("reads back texts, booleans, numbers, arrays and timestamps to the microsecond", async () => {
    const ref = doc(fresh("values"), "a");
    // The last three digits, 456, are microseconds that a Date cannot hold, so a conversion by way
    // of milliseconds would come back as ...123_000 and fail.
    const sentAt = Timestamp.fromMicros(1_700_000_000_123_456);
    // Firestore keeps seconds plus a non-negative fraction, so -1.500001 s must be stored as -2 s
    // and 499,999,000 ns. Rounding the seconds towards zero would break this case.
    const before1970 = Timestamp.fromMicros(-1_500_001);
    // Months count from zero, so this is 29 February 2024 at 12:00:00.005 UTC, with milliseconds
    // that must survive too.
    const when = new Date(Date.UTC(2024, 1, 29, 12, 0, 0, 5));
    write(() =>
      store().set(ref, {
        text: "jambo",
        none: null,
        read: false,
        count: 3,
        members: ["u1", "u2"],
        sentAt,
        before1970,
        when,
      }),
    );
    const data = (await nextDoc(ref, (s) => s.exists)).data()!;
    expect(data).toMatchObject({ text: "jambo", none: null, read: false, count: 3 });
    expect(data.members).toEqual(["u1", "u2"]);
    expect((data.sentAt as Timestamp).micros).toBe(sentAt.micros);
    expect((data.before1970 as Timestamp).micros).toBe(before1970.micros);
    // A local date-time written into a field is read back as a timestamp.
    expect(data.when).toBeInstanceOf(Timestamp);
    expect((data.when as Timestamp).toDate().toISOString()).toBe(when.toISOString());
  });

  // Values are converted before setDoc is called, so these promises reject without a server and
  // can be awaited offline. The message quotes the field's name, which is why each case uses a
  // different one.
  it.each<[string, WriteData, string]>([
    ["not a finite number", { n: Number.NaN }, '"n" must be a finite number.'],
    ["an invalid date", { d: new Date("nonsense") }, '"d" is an invalid date.'],
    ["a list inside a list", { l: [["a"]] }, '"l" cannot hold a list inside a list.'],
    ["undefined", { u: undefined as unknown as string }, '"u" is undefined.'],
  ])("refuses %s with invalid-argument and stores nothing", async (_case, data, message) => {
    const ref = doc(fresh("bad"), "x");
    await expect(store().set(ref, data)).rejects.toMatchObject({
      code: "invalid-argument",
      message,
    });
    // Accepts the very first snapshot, since a listen on a missing document reports `exists:
    // false`. Waiting for `exists` would hang in exactly the case that should pass.
    expect((await nextDoc(ref, () => true)).exists).toBe(false);
  });
});

describe("writes", () => {
  // The names go from ["amani"] to ["amani", "zuri"], stay so when "amani" is added again because
  // a union skips what is present, and end as ["zuri"]. "other" survives because neither a merge
  // nor an update touches unnamed fields.
  it("merges named fields and changes arrays by union and remove", async () => {
    const ref = doc(fresh("usernames"), "taken");
    write(() => store().set(ref, { names: ["amani"], other: "kept" }));
    write(() => store().set(ref, { names: arrayUnion("zuri") }, { merge: true }));
    write(() => store().set(ref, { names: arrayUnion("amani") }, { merge: true }));
    write(() => store().update(ref, { names: arrayRemove("amani") }));
    const s = await nextDoc(
      ref,
      (x) => JSON.stringify(x.data()?.names) === JSON.stringify(["zuri"]),
    );
    expect(s.data()).toEqual({ names: ["zuri"], other: "kept" });
  });

  it("shows a write not yet confirmed as pending, in the document and in queries", async () => {
    const messages = subcollection(doc(collection("chats"), `pending${++n}`), "messages");
    write(() => store().set(doc(messages, "m1"), { text: "offline" }));
    const one = await nextDoc(doc(messages, "m1"), (x) => x.exists);
    // With no server both flags stay true, so this state is stable and not a moment the test has
    // to catch.
    expect(one.metadata).toEqual({ hasPendingWrites: true, fromCache: true });
    const list = await nextQuery(messages, 1);
    expect(list.metadata?.hasPendingWrites).toBe(true);
    expect(list.docs[0]?.metadata?.hasPendingWrites).toBe(true);
  });

  it("replaces the whole document on a set without merge", async () => {
    const ref = doc(fresh("groups"), "g");
    write(() => store().set(ref, { id: "g", recentText: "old" }));
    write(() => store().set(ref, { id: "g" }));
    // Waits for the old field to be gone, not merely for the document to exist. The `?? {}` is
    // needed because `in` throws on undefined, which is what a missing document's data is.
    const s = await nextDoc(ref, (x) => x.exists && !("recentText" in (x.data() ?? {})));
    expect(s.data()).toEqual({ id: "g" });
  });

  it("adds under a generated id and deletes", async () => {
    const messages = subcollection(doc(collection("chats"), `c${++n}`), "messages");
    // The promise that would give the new reference does not resolve offline, so the generated id
    // is read from the query's snapshot instead.
    const pending = store().add(messages, { text: "hi" });
    pending.catch(() => undefined);
    const s = await nextQuery(messages, 1);
    const added = s.docs[0]!;
    expect(added.ref.path).toEqual([...messages.path, added.id]);
    expect(added.data()).toEqual({ text: "hi" });
    write(() => store().delete(added.ref));
    // The wait is itself the check: a delete that did not reach the cache would leave one
    // document, and the test would time out.
    await nextQuery(messages, 0);
  });
});

describe("batches", () => {
  it("applies a message and its summary's update together", async () => {
    const convo = `c${++n}`;
    const summary = doc(collection("groups"), convo);
    const message = doc(subcollection(doc(collection("chats"), convo), "messages"), "m1");
    write(() => store().set(summary, { id: convo, recentText: "old" }));
    // Ends in a single microsecond, so any loss of precision inside a batch shows as well.
    const sentAt = Timestamp.fromMicros(1_700_000_000_000_001);
    write(() =>
      store().batch(
        [
          { op: "set", doc: message, data: { text: "new", sentAt } },
          { op: "update", doc: summary, data: { recentText: "new", sentAt } },
        ],
        { key: "m1" },
      ),
    );
    // Waits for the new text because the summary already exists with "old"; a wait for `exists`
    // could return the state before the batch.
    const s = await nextDoc(summary, (x) => x.data()?.recentText === "new");
    expect((s.data()!.sentAt as Timestamp).micros).toBe(sentAt.micros);
    expect((await nextDoc(message, (x) => x.exists)).data()).toEqual({ text: "new", sentAt });
  });

  it("stores none of its writes when one of them cannot be stored", async () => {
    const coll = fresh("batch");
    // The bad value sits in the second write, after the first has been added to the SDK's batch.
    // Converting it throws before commit, so the first must not be stored either.
    await expect(
      store().batch([
        { op: "set", doc: doc(coll, "a"), data: { ok: true } },
        { op: "set", doc: doc(coll, "b"), data: { n: Number.NaN } },
      ]),
    ).rejects.toMatchObject({ code: "invalid-argument" });
    expect((await nextDoc(doc(coll, "a"), () => true)).exists).toBe(false);
  });
});

describe("queries", () => {
  it("filters by equality and array-contains and orders by a timestamp, newest first", async () => {
    const groups = fresh("groups");
    const at = (s: number) => Timestamp.fromMicros(s * 1_000_000);
    const rows: [string, string[], boolean, number][] = [
      ["a", ["u1", "u2"], true, 10],
      ["b", ["u2"], false, 30],
      ["c", ["u1"], false, 20],
      ["d", ["u3"], false, 40],
    ];
    for (const [id, members, privateChat, t] of rows) {
      write(() => store().set(doc(groups, id), { id, members, privateChat, sentAt: at(t) }));
    }
    // "u1" is in a (10 s) and c (20 s), so newest first gives c, then a. The size of 2 also shows
    // that b and d were filtered out.
    const mine = await nextQuery(
      query(groups, where("members", "array-contains", "u1"), orderBy("sentAt", "desc")),
      2,
    );
    expect(mine.docs.map((d) => d.id)).toEqual(["c", "a"]);
    const found = await nextQuery(
      query(groups, where("id", "==", "b"), where("privateChat", "==", false)),
      1,
    );
    expect(found.docs.map((d) => d.id)).toEqual(["b"]);
    // No direction is given, so the order is ascending: 10, 20, 30 and 40 seconds are a, c, b and
    // d.
    const oldestFirst = await nextQuery(query(groups, orderBy("sentAt")), 4);
    expect(oldestFirst.docs.map((d) => d.id)).toEqual(["a", "c", "b", "d"]);
  });

  it("compares timestamps, not their text, in an equality filter", async () => {
    const coll = fresh("times");
    const t = Timestamp.fromMicros(1_600_000_000_000_001);
    write(() => store().set(doc(coll, "x"), { sentAt: t }));
    // One microsecond apart. If both were cut to milliseconds they would be equal, the query would
    // hold two documents and the wait for one would never end.
    write(() => store().set(doc(coll, "y"), { sentAt: Timestamp.fromMicros(t.micros + 1) }));
    const s = await nextQuery(query(coll, where("sentAt", "==", t)), 1);
    expect(s.docs.map((d) => d.id)).toEqual(["x"]);
  });
});

describe("pages", () => {
  const at = (s: number) => Timestamp.fromMicros(s * 1_000_000);
  // Two messages share a time: their ids order them, in the order's direction.
  const rows: [string, number][] = [
    ["a", 1],
    ["b", 2],
    ["c", 3],
    ["d", 3],
    ["e", 4],
  ];

  it.each<[string, boolean]>([
    ["a snapshot the adapter handed out", true],
    ["a snapshot made elsewhere, by its time and id", false],
  ])("the page after %s continues where the last ended", async (_case, fromAdapter) => {
    const messages = subcollection(doc(collection("chats"), `p${++n}`), "messages");
    for (const [id, t] of rows) write(() => store().set(doc(messages, id), { sentAt: at(t) }));
    // Seconds 4, 3, 3, 2, 1 are e, d, c, b, a when descending, so a page of two ends inside the
    // tie at 3. That makes the cursor's id matter: one by time alone would skip c.
    const first = await nextQuery(query(messages, orderBy("sentAt", "desc"), limit(2)), 2);
    expect(first.docs.map((d) => d.id)).toEqual(["e", "d"]);
    const last = first.docs[1]!;
    // The copy has the same content but is another object, so the store's WeakMap has no SDK
    // snapshot for it. The query is then built from the order field and the id, here 3 s and "d",
    // with the id also ordered descending.
    const after = fromAdapter
      ? last
      : { id: last.id, ref: last.ref, exists: true as const, data: () => last.data() };
    const next = await nextQuery(
      query(messages, orderBy("sentAt", "desc"), startAfter(after), limit(2)),
      2,
    );
    expect(next.docs.map((d) => d.id)).toEqual(["c", "b"]);
  });

  it("a page after a cursor, followed live, lets an unsent message go and takes the next in", async () => {
    const messages = subcollection(doc(collection("chats"), `p${++n}`), "messages");
    for (const [id, t] of rows) write(() => store().set(doc(messages, id), { sentAt: at(t) }));
    const first = await nextQuery(query(messages, orderBy("sentAt", "desc"), limit(2)), 2);
    // Collects the ids of every snapshot. Metadata changes can repeat a list, so the polls look at
    // the latest entry and never at how many there are.
    const seen: string[][] = [];
    const stop = store().onQuerySnapshot(
      query(messages, orderBy("sentAt", "desc"), startAfter(first.docs[1]!), limit(2)),
      (s) => seen.push(s.docs.map((d) => d.id)),
    );
    await expect.poll(() => seen.at(-1)).toEqual(["c", "b"]);
    write(() => store().delete(doc(messages, "c")));
    // Removing c leaves room under the limit of 2, and a moves up from beyond the page's end.
    await expect.poll(() => seen.at(-1)).toEqual(["b", "a"]);
    // A newer message is not this page's: it stays where it was.
    write(() => store().set(doc(messages, "f"), { sentAt: at(5) }));
    // This delete gives the poll a change to wait for after f was written. Had f wrongly entered
    // the page, it would be in the list beside b.
    write(() => store().delete(doc(messages, "a")));
    await expect.poll(() => seen.at(-1)).toEqual(["b"]);
    stop();
  });
});

describe("failures", () => {
  it("reports a read that needs the server as unavailable, in the interface's words", async () => {
    // A one-time read of an uncached document has to ask the server, while a listen reports it as
    // missing from the cache. That is why the other tests read through listens.
    await expect(store().getDoc(doc(fresh("users"), "nobody"))).rejects.toMatchObject({
      code: "unavailable",
      message: "The server cannot be reached. Check your connection and try again.",
    });
  });

  it("fails a listen that cannot start through onError, not by throwing", async () => {
    // Only onError resolves this promise. A throw from onQuerySnapshot would reject it instead, so
    // awaiting it proves both halves of the test's name.
    const error = await new Promise<ServiceError>((resolve) => {
      store().onQuerySnapshot(
        query(fresh("q"), where("n", "==", Number.POSITIVE_INFINITY)),
        () => undefined,
        resolve,
      );
    });
    expect(error.code).toBe("invalid-argument");
  });

  it("refuses a document id with a slash before anything is written", async () => {
    // The slash makes the path groups/a/b, three segments, and a document path needs an even
    // number. The SDK refuses to build the reference, before any write is queued.
    await expect(
      store().set(doc(collection("groups"), "a/b"), { id: "a/b" }),
    ).rejects.toMatchObject({
      code: "invalid-argument",
    });
  });
});

describe("a blocker's message reads", () => {
  // The same cache, read as the signed-in user "me".
  const mine = () => new FirebaseDocumentStore(backend.documents.db, () => "me");
  const since = Timestamp.fromMicros(1_700_000_100_000_000);
  // Offsets are milliseconds from the block, so at(-2000) is two seconds before it and at(0) the
  // very same instant.
  const at = (offsetMs: number) => Timestamp.fromMicros(since.micros + offsetMs * 1000);

  it("leave out what the blocked user sent after the block, a page staying full", async () => {
    const messages = subcollection(doc(collection("chats"), `blocked${++n}`), "messages");
    // "bad1" is sent at exactly the block's time and is expected to be hidden, so the limit is
    // inclusive. "bad0" came before the block and stays readable.
    const sent: [string, string, Timestamp][] = [
      ["bad0", "bad", at(-2000)],
      ["good1", "good", at(-1000)],
      ["bad1", "bad", at(0)],
      ["good2", "good", at(1000)],
      ["bad3", "bad", at(2000)],
    ];
    for (const [id, userId, sentAt] of sent) {
      write(() => store().set(doc(messages, id), { text: id, userId, sentAt }));
    }
    const block = doc(collection("blocks"), "me_bad");
    write(() => store().set(block, { userId: "me", blockedId: "bad", createdAt: since }));
    const page = query(messages, orderBy("sentAt", "desc"), limit(2));
    const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

    // The newest two are bad3 and good2. Dropping bad3 from them would leave a page of one, so the
    // read has to go further back, past bad1, to fill it with good1.
    expect(ids(await mine().getDocs(page))).toEqual(["good2", "good1"]);
    // Someone else reading the same cache is not the blocker.
    expect(ids(await store().getDocs(page))).toEqual(["bad3", "good2"]);
    // Opened by hand because nextQuery listens through `store()`, which has no blocker. It takes
    // the first snapshot as it comes, so a blocked message shown even briefly would fail here.
    const followed = await new Promise<QuerySnapshot>((resolve, reject) => {
      const stop = mine().onQuerySnapshot(
        page,
        (s) => {
          stop();
          resolve(s);
        },
        reject,
      );
    });
    expect(ids(followed)).toEqual(["good2", "good1"]);

    // Unblocked, the listen shows them again.
    const shown = new Promise<QuerySnapshot>((resolve, reject) => {
      const stop = mine().onQuerySnapshot(
        query(messages, orderBy("sentAt", "desc")),
        (s) => {
          // While the block stands only good2, good1 and bad0 are listed. Those snapshots are
          // skipped until all five messages are there.
          if (s.size !== sent.length) return;
          stop();
          resolve(s);
        },
        reject,
      );
    });
    // Deleted only after the listen is open, so the running listen itself has to notice that the
    // block is gone.
    write(() => store().delete(block));
    expect(ids(await shown)).toEqual(["bad3", "good2", "bad1", "good1", "bad0"]);
  });
});
