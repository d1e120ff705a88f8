/*
 * Runs the local document store against a running test cloud and checks writes, one-time reads and
 * live listens as several signed-in users see them. Clients connect through a TCP relay rather
 * than to the cloud itself, so the cloud can be stopped and started again beneath them. The tests
 * share one cloud and three accounts, and they must run in order: later ones use documents and
 * memberships that earlier ones left, such as the "Swarm" group and the "alice_bob" chat. Live
 * tests record each snapshot a listen emits and wait for one that matches, because the number of
 * snapshots in between is not fixed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Timestamp } from "@tovel/protocol";
import { generateChatImage, generateContacts } from "@tovel/protocol/pair";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestCloud } from "@tovel/server/testing";
import { startTestCloud } from "@tovel/server/testing";
import type {
  DocRef,
  DocSnapshot,
  DocumentStore,
  QuerySnapshot,
  StoredValue,
  WriteData,
} from "../documents";
import {
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  orderBy,
  query,
  subcollection,
  where,
} from "../documents";
import { ServiceError } from "../errors";
import type { LocalBackend } from "./index";
import { createNodeBackend } from "../../../testkit/nodeBackend";
import { TcpProxy } from "../../../testkit/tcpProxy";

let dataDir: string;
let cloud: TestCloud;
/** The cloud's address for the clients, unchanged across its restart. */
let relay: TcpProxy;

interface Person {
  backend: LocalBackend;
  docs: DocumentStore;
  uid: string;
  username: string;
}

let alice: Person;
let bob: Person;
let carol: Person;

async function person(username: string): Promise<Person> {
  // Short reconnect delays let the restart test recover well within the 8 seconds that a wait
  // allows.
  const backend = createNodeBackend(relay.url, { backoffMs: [20, 50, 100] });
  const user = await backend.accounts.createUser(`${username}@example.com`, "secret-1");
  const p = { backend, docs: backend.documents, uid: user.uid, username };
  // The profile is written by its own user. The contact comes from the name's length, so bob gets
  // "+13" while alice and carol both get "+15"; the private chat test uses the first two. The
  // "Online" status is the state the first live test waits for.
  await p.docs.set(doc(collection("users"), user.uid), {
    userId: user.uid,
    username,
    email: `${username}@example.com`,
    status: "Online",
    userImageUrl: `http://pic/${username}.jpg`,
    contact: `+1${username.length}`,
    isMemer: false,
  });
  return p;
}

beforeAll(async () => {
  // A new directory for each run starts the cloud empty. The path is kept because the restart test
  // opens a second cloud on the same data.
  dataDir = mkdtempSync(path.join(tmpdir(), "tovel-docs-"));
  cloud = await startTestCloud({ dataDir });
  // The order matters here: the relay needs the cloud's address, and each person's backend needs
  // the relay's.
  relay = await TcpProxy.start(cloud.url);
  alice = await person("alice");
  bob = await person("bob");
  carol = await person("carol");
});

afterAll(async () => {
  // The optional chaining covers a setup that failed before all three were assigned. Clients close
  // first so that none tries to reconnect while the cloud goes down.
  for (const p of [alice, bob, carol]) p?.backend.close();
  await cloud.close();
  await relay.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const groups = collection("groups");
const users = collection("users");
/**
 * Messages live under "chats" while the summary of the same conversation lives under "groups";
 * only the id ties the two together.
 */
const messagesOf = (id: string) => subcollection(doc(collection("chats"), id), "messages");

/**
 * The creator is the only member at first, so list queries on "members" find the group for that
 * user alone. The name is stored as the field "id" too, because the where tests match on a field,
 * not on the document's path.
 */
function groupData(p: Person, name: string, sentAt: Timestamp): WriteData {
  return {
    createdAt: new Date(),
    createdBy: p.uid,
    members: [p.uid],
    chatImageUrl: "http://pic",
    imesomwa: true,
    privateChat: false,
    recentText: "No messages yet",
    messageType: "text",
    sentAt,
    mtumi: "",
    id: name,
  };
}

function messageData(p: Person, text: string, sentAt = Timestamp.now()): WriteData {
  return { text, messageType: "text", sentAt, userId: p.uid, username: p.username };
}

/** Collects a listen's snapshots; `until` waits for one that fits. */
function collect<T>(
  subscribe: (next: (s: T) => void, err: (e: ServiceError) => void) => () => void,
) {
  const seen: T[] = [];
  const errors: ServiceError[] = [];
  // Does nothing until a wait replaces it, so a snapshot that comes while nobody waits is simply
  // recorded.
  let wake: () => void = () => undefined;
  // A listen may emit before this call returns, when queued writes already touch its target. The
  // arrays and the wake function must therefore exist before subscribing.
  const stop = subscribe(
    (s) => {
      seen.push(s);
      wake();
    },
    (e) => {
      errors.push(e);
      wake();
    },
  );
  // Snapshots already recorded count too, so one that came before the call is not missed. With the
  // default start an old state can match; passing an index demands a snapshot recorded at or after
  // it.
  async function until(fits: (s: T) => boolean, from = 0): Promise<T> {
    const deadline = Date.now() + 8000;
    for (;;) {
      const found = seen.slice(from).find(fits);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no fitting snapshot in ${seen.length}`);
      // Ends at the next snapshot or error, or after 50 ms. The timer is what lets the deadline be
      // checked when nothing arrives at all; resolving twice has no effect.
      await new Promise<void>((r) => {
        wake = r;
        setTimeout(r, 50);
      });
    }
  }
  async function untilError(): Promise<ServiceError> {
    const deadline = Date.now() + 8000;
    while (errors.length === 0) {
      if (Date.now() > deadline) throw new Error("no error");
      await new Promise<void>((r) => {
        wake = r;
        setTimeout(r, 50);
      });
    }
    return errors[0] as ServiceError;
  }
  return { seen, errors, stop, until, untilError };
}

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

/**
 * Turns an expected rejection into a value to inspect. Errors of another kind are thrown on, so a
 * programming mistake cannot pass as a refusal, and a promise that fulfils fails the test.
 */
async function failure(p: Promise<unknown>): Promise<ServiceError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ServiceError) return e;
    throw e;
  }
  throw new Error("it did not fail");
}

describe("writes and reads", () => {
  it("adds with a generated id and keeps every value's type", async () => {
    // The last three digits, 456, are microseconds below the millisecond. A Date cannot hold them,
    // so the exact comparison further down fails if the value passes through one on its way.
    const when = Timestamp.fromMicros(1_700_000_000_123_456);
    const date = new Date(Date.UTC(2024, 0, 5, 12, 30, 0, 250));
    await alice.docs.set(doc(groups, "Types"), {
      ...groupData(alice, "Types", when),
      createdAt: date,
    });
    const ref = await alice.docs.add(messagesOf("Types"), messageData(alice, "c2VjcmV0", when));
    // The client makes this id itself and also uses it as the key of the queued write, so sending
    // the same write again cannot create a second message.
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(ref.path).toEqual(["chats", "Types", "messages", ref.id]);

    const msg = (await alice.docs.getDoc(ref)).data();
    expect(msg?.sentAt).toBeInstanceOf(Timestamp);
    expect((msg?.sentAt as Timestamp).micros).toBe(1_700_000_000_123_456);
    const summary = (await alice.docs.getDoc(doc(groups, "Types"))).data() ?? {};
    // A Date written is read back as a timestamp of the same moment.
    expect(summary.createdAt).toBeInstanceOf(Timestamp);
    expect((summary.createdAt as Timestamp).toDate().toISOString()).toBe(date.toISOString());
    expect([summary.imesomwa, summary.privateChat, summary.members, summary.recentText]).toEqual([
      true,
      false,
      [alice.uid],
      "No messages yet",
    ]);
  });

  it("sets wholly, merges, updates, and fails to update a missing document", async () => {
    const me = doc(users, carol.uid);
    // Without merge the earlier profile is replaced, so its email, status and image must be gone
    // from the next read. The merge and the update that follow touch only the fields they name.
    await carol.docs.set(me, { userId: carol.uid, username: "carol", contact: "+255" });
    expect((await carol.docs.getDoc(me)).data()).toEqual({
      userId: carol.uid,
      username: "carol",
      contact: "+255",
    });
    await carol.docs.set(me, { birthdate: "01/02/2000" }, { merge: true });
    await carol.docs.update(me, { status: "Offline" });
    expect((await carol.docs.getDoc(me)).data()).toEqual({
      userId: carol.uid,
      username: "carol",
      contact: "+255",
      birthdate: "01/02/2000",
      status: "Offline",
    });

    const taken = doc(collection("usernames"), "taken");
    // Set with merge creates the document when it is absent.
    await alice.docs.set(taken, { names: arrayUnion("alice") }, { merge: true });
    await bob.docs.set(taken, { names: arrayUnion("bob") }, { merge: true });
    expect((await carol.docs.getDoc(taken)).data()).toEqual({ names: ["alice", "bob"] });

    // "not-found" is not among the codes the store retries, so the write leaves the queue and its
    // promise rejects.
    const missing = await failure(bob.docs.update(doc(groups, "Nowhere"), { imesomwa: true }));
    expect(missing.code).toBe("not-found");
  });

  it("gets a missing document as not existing", async () => {
    const snap = await alice.docs.getDoc(doc(groups, "Never"));
    expect([snap.exists, snap.data(), snap.id]).toEqual([false, undefined, "Never"]);
  });

  it("deletes a summary together with its messages", async () => {
    await alice.docs.set(doc(groups, "Gone"), groupData(alice, "Gone", Timestamp.now()));
    await alice.docs.add(messagesOf("Gone"), messageData(alice, "one"));
    await alice.docs.delete(doc(groups, "Gone"));
    expect((await alice.docs.getDoc(doc(groups, "Gone"))).exists).toBe(false);
    // A conversation of the same name made later starts empty.
    await alice.docs.set(doc(groups, "Gone"), groupData(alice, "Gone", Timestamp.now()));
    // The messages are stored outside the summary's own path, so this shows that the delete
    // reached them through the shared id.
    const left = await alice.docs.getDocs(messagesOf("Gone"));
    expect(left.docs).toEqual([]);
  });

  it("queries with where ==, array-contains and order by descending", async () => {
    // The offsets put the three groups one microsecond apart, and they are written in the order
    // old, new, mid. Neither insertion order nor a sort by milliseconds would reliably give the
    // expected list.
    const base = 1_600_000_000_000_000;
    for (const [name, offset] of [
      ["Q-old", 1],
      ["Q-new", 3],
      ["Q-mid", 2],
    ] as const) {
      await bob.docs.set(
        doc(groups, name),
        groupData(bob, name, Timestamp.fromMicros(base + offset)),
      );
    }
    const mine = await bob.docs.getDocs(
      query(groups, where("members", "array-contains", bob.uid), orderBy("sentAt", "desc")),
    );
    // The exact list holds because bob belongs to no other group at this point; adding him to one
    // in an earlier test would break it.
    expect(ids(mine)).toEqual(["Q-new", "Q-mid", "Q-old"]);
    // Carol is not a member of this group, yet the query by id finds it. The lower-case "q-mid"
    // below finds nothing, since equality respects case.
    const byName = await carol.docs.getDocs(query(groups, where("id", "==", "Q-mid")));
    expect(ids(byName)).toEqual(["Q-mid"]);
    expect(byName.docs[0]?.data().createdBy).toBe(bob.uid);
    const none = await carol.docs.getDocs(query(groups, where("id", "==", "q-mid")));
    expect([none.empty, none.size]).toEqual([true, 0]);
  });

  it("applies array union and remove without reading, both at once", async () => {
    const g = doc(groups, "Swarm");
    await alice.docs.set(g, { ...groupData(alice, "Swarm", Timestamp.now()) });
    await bob.docs.update(g, { members: arrayUnion(bob.uid) });
    // A join and a leave at the same moment both take effect.
    await Promise.all([
      carol.docs.update(g, { members: arrayUnion(carol.uid) }),
      bob.docs.update(g, { members: arrayRemove(bob.uid) }),
    ]);
    // Members go from alice to alice and bob, then carol joins while bob leaves. Either order of
    // those two ends with alice and carol, whereas writing back a whole list read earlier could
    // lose one change.
    expect((await alice.docs.getDoc(g)).data()?.members).toEqual([alice.uid, carol.uid]);
    // A union with a value already present adds no duplicate.
    await carol.docs.update(g, { members: arrayUnion(carol.uid) });
    expect((await alice.docs.getDoc(g)).data()?.members).toEqual([alice.uid, carol.uid]);
  });

  it("reports refusals as ServiceErrors with the server's code", async () => {
    // Bob left this group in the previous test, which is why his message is refused.
    const e = await failure(bob.docs.add(messagesOf("Swarm"), messageData(bob, "x")));
    expect([e.code, e.message]).toEqual([
      "permission-denied",
      "Missing or insufficient permissions.",
    ]);
    const taken = await failure(
      bob.docs.set(doc(groups, "Swarm"), { ...groupData(bob, "Swarm", Timestamp.now()) }),
    );
    expect([taken.code, taken.message]).toEqual([
      "already-exists",
      "A group with this name already exists.",
    ]);
    const bad = await failure(alice.docs.update(doc(users, alice.uid), { status: Number.NaN }));
    expect(bad.code).toBe("invalid-argument");
  });

  it("fails with unavailable when the server cannot be reached", async () => {
    const away = createNodeBackend("http://127.0.0.1:1");
    // A read is used because it fails at once when the request does. A write would stay in the
    // queue for a later connection, and its promise would not settle.
    const e = await failure(away.documents.getDoc(doc(users, "x")));
    expect(e.code).toBe("unavailable");
    away.close();
  });
});

describe("live snapshots", () => {
  it("delivers a document's first state and a fresh one after each change", async () => {
    const ref: DocRef = doc(users, bob.uid);
    const live = collect<DocSnapshot>((n, e) => alice.docs.onDocSnapshot(ref, n, e));
    await live.until((s) => s.data()?.status === "Online");
    // Bob writes while alice listens, so the change has to reach her through the server and not
    // from her own queue.
    await bob.docs.update(ref, { status: "Offline" });
    const next = await live.until((s) => s.data()?.status === "Offline");
    expect(next.data()?.username).toBe("bob");
    live.stop();

    const absent = collect<DocSnapshot>((n, e) =>
      alice.docs.onDocSnapshot(doc(groups, "Later"), n, e),
    );
    await absent.until((s) => !s.exists);
    await alice.docs.set(doc(groups, "Later"), groupData(alice, "Later", Timestamp.now()));
    await absent.until((s) => s.exists && s.data()?.id === "Later");
    await alice.docs.delete(doc(groups, "Later"));
    // The first recorded snapshot already shows the document as missing and would match at once.
    // Starting from index 1 asks for one that came after it.
    await absent.until((s) => !s.exists, 1);
    absent.stop();
  });

  it("keeps a live query equal to a fresh read through adds, moves and removals", async () => {
    const q = query(
      groups,
      where("members", "array-contains", carol.uid),
      orderBy("sentAt", "desc"),
    );
    const live = collect<QuerySnapshot>((n, e) => carol.docs.onQuerySnapshot(q, n, e));
    await live.until(() => true);
    const t = (n: number) => Timestamp.fromMicros(1_600_000_000_000_000 + n);
    const names = ["L-a", "L-b", "L-c", "L-d"];
    // The steps are functions so that each write starts only when the loop reaches it, after the
    // previous state has been seen.
    const steps: (() => Promise<unknown>)[] = [
      ...names.map((n, i) => () => carol.docs.set(doc(groups, n), groupData(carol, n, t(i * 10)))),
      () =>
        carol.docs.update(doc(groups, "L-a"), {
          sentAt: t(100),
          recentText: "moved up",
          mtumi: carol.username,
        }),
      () => carol.docs.update(doc(groups, "L-d"), { sentAt: t(15), mtumi: carol.username }),
      () => carol.docs.update(doc(groups, "L-b"), { imesomwa: false }),
      () => carol.docs.delete(doc(groups, "L-c")),
      // Another user's join changes the document but not its place.
      () => alice.docs.update(doc(groups, "L-b"), { members: arrayUnion(alice.uid) }),
      // Leaving drops the summary from carol's list: she is no longer in "members".
      () => carol.docs.update(doc(groups, "Swarm"), { members: arrayRemove(carol.uid) }),
    ];
    // After each step a fresh read over HTTP is the reference, and the listen must reach the same
    // ids, order and field values.
    for (const step of steps) {
      await step();
      const fresh = await carol.docs.getDocs(q);
      const want = fresh.docs.map((d) => [d.id, d.data()]);
      await live.until(
        (s) => JSON.stringify(s.docs.map((d) => [d.id, d.data()])) === JSON.stringify(want),
      );
    }
    const last = live.seen[live.seen.length - 1] as QuerySnapshot;
    // The groups start at offsets 0, 10, 20 and 30. L-a moves to 100, L-d moves to 15 and L-c is
    // deleted, which leaves 100, 15 and 10 in descending order: L-a, L-d, L-b.
    expect(ids(last).filter((id) => id.startsWith("L-"))).toEqual(["L-a", "L-d", "L-b"]);
    live.stop();
  });

  it("keeps the snapshot of each document a change leaves alone, so only the changed one is decoded again", async () => {
    // A user of her own keeps groups from other tests out of the list, so a size of exactly 3
    // means that all is there.
    const dina = await person("dina");
    const t = (n: number) => Timestamp.fromMicros(1_600_000_000_000_000 + n);
    const names = ["K-a", "K-b", "K-c"];
    for (const [i, n] of names.entries()) {
      await dina.docs.set(doc(groups, n), groupData(dina, n, t(i)));
    }
    const q = query(
      groups,
      where("members", "array-contains", dina.uid),
      orderBy("sentAt", "desc"),
    );
    const live = collect<QuerySnapshot>((n, e) => dina.docs.onQuerySnapshot(q, n, e));
    // Snapshots drawn from the cache or with pending writes are built anew at each redraw, so
    // object identity can only be compared between confirmed ones.
    const first = await live.until((s) => s.size === 3 && !s.metadata?.fromCache);
    await dina.docs.update(doc(groups, "K-b"), { imesomwa: false });
    // The queued write shows first as pending with the new value. Both conditions are needed to
    // reach the server's own copy of K-b.
    const next = await live.until(
      (s) =>
        !s.metadata?.hasPendingWrites &&
        s.docs.some((d) => d.id === "K-b" && d.data().imesomwa === false),
    );
    const byId = (s: QuerySnapshot) => new Map(s.docs.map((d) => [d.id, d]));
    const [was, now] = [byId(first), byId(next)];
    // Compares identity, not content: the store reuses the snapshot as long as the underlying wire
    // document is the same object. A change replaces only K-b's, so only that one differs.
    expect(now.get("K-a")).toBe(was.get("K-a"));
    expect(now.get("K-c")).toBe(was.get("K-c"));
    expect(now.get("K-b")).not.toBe(was.get("K-b"));
    live.stop();
    // The shared teardown closes only alice, bob and carol.
    dina.backend.close();
  });

  it("shows the other participant's new message: message add, then summary update", async () => {
    const id = "alice_bob";
    await alice.docs.set(doc(groups, id), {
      ...groupData(alice, id, Timestamp.now()),
      privateChat: true,
      members: [alice.uid, bob.uid],
      chatImageUrl: generateChatImage("http://pic/bob.jpg", "http://pic/alice.jpg"),
      contacts: generateContacts("+13", "+15"),
      mtumi: alice.uid,
      imesomwa: false,
    });
    const list = collect<QuerySnapshot>((n, e) =>
      bob.docs.onQuerySnapshot(
        query(groups, where("members", "array-contains", bob.uid), orderBy("sentAt", "desc")),
        n,
        e,
      ),
    );
    const chat = collect<QuerySnapshot>((n, e) =>
      bob.docs.onQuerySnapshot(query(messagesOf(id), orderBy("sentAt", "desc")), n, e),
    );
    // Both listens have their first results before alice writes, so what follows must arrive as
    // live changes.
    await chat.until(() => true);
    await list.until((s) => ids(s).includes(id));
    // One timestamp serves both the message and the summary, so the list sorts the conversation by
    // the time of its latest message.
    const at = Timestamp.now();
    await alice.docs.add(messagesOf(id), messageData(alice, "aGk=", at));
    await alice.docs.update(doc(groups, id), {
      sentAt: at,
      imesomwa: false,
      messageType: "text",
      mtumi: alice.uid,
      recentText: "aGk=",
    });
    const shown = await chat.until((s) => s.size === 1);
    expect(shown.docs[0]?.data()).toMatchObject({ text: "aGk=", userId: alice.uid });
    await list.until((s) => s.docs.some((d) => d.id === id && d.data().recentText === "aGk="));
    chat.stop();
    list.stop();
  });

  it("ends a listen the user may not make with an error", async () => {
    const denied = collect<QuerySnapshot>((n, e) =>
      carol.docs.onQuerySnapshot(messagesOf("alice_bob"), n, e),
    );
    // Carol is not a member of this chat. The error also ends the listen, so there is nothing to
    // stop, and no snapshot may come before it.
    expect((await denied.untilError()).code).toBe("permission-denied");
    expect(denied.seen).toEqual([]);
  });

  it("comes back after a server restart with fresh results, without anyone asking", async () => {
    const q = query(
      groups,
      where("members", "array-contains", alice.uid),
      orderBy("sentAt", "desc"),
    );
    const live = collect<QuerySnapshot>((n, e) => alice.docs.onQuerySnapshot(q, n, e));
    await live.until(() => true);
    relay.cut();
    await cloud.close();
    // The same data directory brings the stored documents back. Assigning the shared variable
    // makes the teardown close this cloud and not the one already closed.
    cloud = await startTestCloud({ dataDir });
    // The new cloud may have another address; the clients keep using the relay's.
    relay.retarget(cloud.url);
    relay.restore();
    // Taken with no await after the relay is restored, so a snapshot from the new connection
    // cannot be counted yet. Even when the server reports the result as unchanged, the listen
    // emits again, which satisfies the wait below.
    const count = live.seen.length;
    // The re-listen brings a fresh first result; later changes arrive as before.
    await live.until(() => true, count);
    await alice.docs.set(
      doc(groups, "AfterRestart"),
      groupData(alice, "AfterRestart", Timestamp.now()),
    );
    const after = await live.until((s) => ids(s).includes("AfterRestart"));
    // Losing the connection is not reported to a listen as an error; it goes on by itself.
    expect(live.errors).toEqual([]);
    expect(after.docs.every((d) => (d.data().members as StoredValue[]).includes(alice.uid))).toBe(
      true,
    );
    live.stop();
  });
});
