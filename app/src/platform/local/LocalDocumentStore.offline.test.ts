// Writes while the local cloud is out of reach: queued on the device, shown at once as
// pending, sent in order when it is back, each applied once. A real cloud, stopped and
// started again on its data folder, behind a relay that keeps its address.
import "fake-indexeddb/auto";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { ServerMessage } from "@tovel/protocol";
import { Timestamp } from "@tovel/protocol";
import type { TestCloud } from "@tovel/server/testing";
import { startTestCloud } from "@tovel/server/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logged } from "../../../testkit/console";
import { NodeWebSocket, createNodeBackend } from "../../../testkit/nodeBackend";
import { TcpProxy } from "../../../testkit/tcpProxy";
import type { QuerySnapshot, RefusedWrite } from "../documents";
import { collection, doc, orderBy, query, subcollection } from "../documents";
import type { LocalBackend, PageVisibility } from "./index";
import type { WebSocketConstructor } from "./LiveConnection";

/**
 * Document fields come back untyped, so anything that is not a string turns into "". A message
 * without text then shows up in a list comparison as an empty entry instead of throwing.
 */
const textOf = (v: unknown): string => (typeof v === "string" ? v : "");
import type { SessionStorage } from "./LocalSession";
import { memorySessionStorage } from "./LocalSession";
import type { OfflineStore } from "./offlineStore";
import { indexedDbOfflineStore, memoryOfflineStore } from "./offlineStore";

// Each test stops and starts a cloud: room for a loaded machine.
vi.setConfig({ testTimeout: 30_000 });

let dataDir: string;
let relay: TcpProxy;
let cloud: TestCloud | null;
const keys = { cipherKey: randomBytes(32), cipherIv: randomBytes(16) };
const backends: LocalBackend[] = [];

async function up(): Promise<TestCloud> {
  cloud = await startTestCloud({ ...keys, dataDir });
  relay.retarget(cloud.url);
  relay.restore();
  return cloud;
}

/** The cloud stops: its connections end, and new ones are refused until up(). */
async function down(): Promise<void> {
  relay.cut();
  await cloud?.close();
  cloud = null;
}

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), "tovel-offline-"));
  cloud = await startTestCloud({ ...keys, dataDir });
  relay = await TcpProxy.start(cloud.url);
});
afterEach(async () => {
  for (const b of backends.splice(0)) b.close();
  await down();
  await relay.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Polls until the value matches, with room for a loaded machine. */
const eventually = <T>(f: () => T | Promise<T>) => expect.poll(f, { timeout: 15_000 });

const url = () => relay.url;

/**
 * Keeps the session and the offline store next to the backend that uses them. A test that closes
 * the backend can then build another from the same two, which is how it plays an app being opened
 * again.
 */
interface Phone {
  backend: LocalBackend;
  uid: string;
  session: SessionStorage;
  store: OfflineStore;
}

/**
 * Builds a client for the running or stopped cloud and registers it for cleanup. The same session
 * and store give a reopened app, while new ones give a different device. The reconnect delays are
 * a few dozen milliseconds, so a test does not wait long after up().
 */
function phone(
  session: SessionStorage,
  store: OfflineStore,
  WebSocket: WebSocketConstructor = NodeWebSocket,
  page: PageVisibility | null = null,
): LocalBackend {
  const backend = createNodeBackend(url(), {
    sessionStorage: session,
    offlineStore: store,
    backoffMs: [20, 50],
    WebSocket,
    page,
  });
  backends.push(backend);
  return backend;
}

/** A signed-up member of a new group, on a phone of its own. */
async function member(
  store: OfflineStore = memoryOfflineStore(),
  page: PageVisibility | null = null,
): Promise<Phone & { group: string; username: string }> {
  const session = memorySessionStorage();
  const backend = phone(session, store, NodeWebSocket, page);
  const tag = randomBytes(4).toString("hex");
  const user = await backend.accounts.createUser(`off.${tag}@example.com`, "secret-pass");
  await backend.documents.set(doc(collection("users"), user.uid), {
    userId: user.uid,
    username: `u${tag}`,
    isMemer: false,
  });
  const group = `g${tag}`;
  // The new user is the sole member. The same id is used under "chats" for the messages, so
  // messages(group) belongs to this group.
  await backend.documents.set(doc(collection("groups"), group), {
    id: group,
    members: [user.uid],
    privateChat: false,
    createdBy: user.uid,
  });
  return { backend, uid: user.uid, username: `u${tag}`, session, store, group };
}

/** A page that the test hides, as a phone does when its user leaves the app. */
function hideablePage() {
  // Offers just the visibility state and the two listener methods. They are bound to the
  // EventTarget because the backend calls them on the page object, which is not an event target
  // itself.
  const events = new EventTarget();
  const page = {
    visibilityState: "visible" as DocumentVisibilityState,
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
    hide() {
      // The state changes before the event goes out, so a listener that reads it during the event
      // already finds "hidden".
      page.visibilityState = "hidden";
      events.dispatchEvent(new Event("visibilitychange"));
    },
  };
  return page;
}

const messages = (group: string) => subcollection(doc(collection("chats"), group), "messages");
/**
 * The newest message comes first, so expected lists in these tests run opposite to the order of
 * sending. target() spells out this same query and has to change together with it.
 */
const newest = (group: string) => query(messages(group), orderBy("sentAt", "desc"));

/**
 * `at` is in milliseconds since 1970 and decides the place in the list: a message at 1001 stands
 * above one at 1000. Fixed small numbers keep the order independent of the clock.
 */
function message(p: { uid: string; username: string }, text: string, at: number) {
  return { text, messageType: "text", sentAt: new Date(at), userId: p.uid, username: p.username };
}

/** Every snapshot a live query delivers, to wait on. */
function follow(backend: LocalBackend, group: string) {
  // Grows with each snapshot and is never trimmed, so a test can look at the first one as well as
  // the last. texts() reads just the last, and gives an empty list before any has come.
  const seen: QuerySnapshot[] = [];
  const stop = backend.documents.onQuerySnapshot(newest(group), (s) => seen.push(s));
  const texts = () =>
    (seen.at(-1)?.docs ?? []).map(
      (d) => `${textOf(d.data().text)}${d.metadata?.hasPendingWrites ? " (pending)" : ""}`,
    );
  return { seen, stop, texts };
}

async function storedTexts(backend: LocalBackend, group: string): Promise<string[]> {
  // A single read, apart from any live listener, so it checks what a fresh query returns and not
  // what a listener has put together.
  const all = await backend.documents.getDocs(newest(group));
  return all.docs.map((d) => textOf(d.data().text));
}

describe("writes while the server is away", () => {
  it("show at once as pending, in order, and land once each when it is back", async () => {
    const p = await member();
    const live = follow(p.backend, p.group);
    // The listener must have its first result before the cloud stops, so that the later snapshots
    // come from the writes made while it is away.
    await eventually(() => live.seen.length).toBe(1);
    await down();
    // The promises are collected and not awaited here, since they settle only when the cloud has
    // answered. The times are 1000, 1001 and 1002, which puts "three" on top.
    const sends = ["one", "two", "three"].map((t, i) =>
      p.backend.documents.add(messages(p.group), message(p, t, 1000 + i)),
    );
    await eventually(live.texts).toEqual(["three (pending)", "two (pending)", "one (pending)"]);
    await up();
    await Promise.all(sends);
    await eventually(live.texts).toEqual(["three", "two", "one"]);
    // The exact list also rules out duplicates: a write applied twice would appear as a fourth
    // entry.
    expect(await storedTexts(p.backend, p.group)).toEqual(["three", "two", "one"]);
    live.stop();
  });

  it("drop a refused write with its error, and the pending document with it", async () => {
    const p = await member();
    const live = follow(p.backend, p.group);
    await eventually(() => live.seen.length).toBe(1);
    await down();
    // Claims another sender: the rules refuse it once the server receives it.
    const forged = p.backend.documents.add(messages(p.group), {
      ...message(p, "forged", 1),
      userId: "someone-else",
    });
    // Queued behind the forged write but with a later time, so it is listed above it. That it
    // resolves after the refusal shows that a refused write does not hold up the ones after it.
    const fine = p.backend.documents.add(messages(p.group), message(p, "fine", 2));
    await eventually(live.texts).toEqual(["fine (pending)", "forged (pending)"]);
    await up();
    await expect(forged).rejects.toMatchObject({ code: "permission-denied" });
    await fine;
    await eventually(live.texts).toEqual(["fine"]);
  });

  it("unsending a message not yet sent drops it: the server never sees it", async () => {
    const p = await member();
    await down();
    // Only a write still on the device can be dropped: wait until the phone knows.
    await eventually(() => p.backend.documents.connection.state).not.toBe("online");
    // The id is chosen here, not generated, so the delete below can name the same document while
    // its write is still waiting.
    const ref = doc(messages(p.group), "not-sent-yet");
    const send = p.backend.documents.batch([{ op: "set", doc: ref, data: message(p, "oops", 1) }], {
      key: ref.id,
    });
    await p.backend.documents.delete(ref);
    // Both the delete and the write it cancels settle while the cloud is still down. The dropped
    // write resolves and does not reject, so a caller waiting on it sees no error.
    await send;
    // Serves as a marker. Writes go out in order, so once this one is stored, an earlier one still
    // in the queue would have been stored too.
    const after = p.backend.documents.add(messages(p.group), message(p, "after", 2));
    await up();
    await after;
    expect(await storedTexts(p.backend, p.group)).toEqual(["after"]);
  });
});

describe("a live result whose first answer after a reconnect comes late", () => {
  it("shows an own message answered meanwhile once, without it leaving and coming back", async () => {
    const p = await member();
    const late = recordingSockets();
    const b = phone(p.session, p.store, late.ctor);
    const live = follow(b, p.group);
    await b.documents.add(messages(p.group), message(p, "before", 1000));
    await eventually(live.texts).toEqual(["before"]);

    late.hold();
    late.dropAll();
    // Sent on the new socket and confirmed there, while that socket's listen waits.
    await b.documents.add(messages(p.group), message(p, "meanwhile", 2000));
    expect(late.held()).toBe(1);
    const snapshots = late.types().filter((t) => t === "snapshot").length;
    late.release();
    await eventually(() => late.types().filter((t) => t === "snapshot").length).toBe(snapshots + 1);
    await eventually(live.texts).toEqual(["meanwhile", "before"]);
    expect(doubled(live.seen)).toEqual([]);
  });
});

describe("a write queued on the device", () => {
  it("survives the app being closed and goes out, once, when it is opened again", async () => {
    const store = indexedDbOfflineStore();
    const p = await member(store);
    await down();
    // Not awaited, because the backend that made the promise is closed before the cloud returns.
    void p.backend.documents.add(messages(p.group), message(p, "from before", 1));
    // Stored before the app goes: the write is on the device.
    await eventually(async () => (await store.loadQueue()).length).toBe(1);
    p.backend.close();
    await up();
    // A second store object, not the first one passed on: the queue has to be found again in
    // IndexedDB. The kept session is what lets the new backend act as the same user without
    // signing in.
    const reopened = phone(p.session, indexedDbOfflineStore());
    const live = follow(reopened, p.group);
    await eventually(live.texts).toEqual(["from before"]);
    // The text can appear while the write is still pending on the device, so the empty queue is
    // awaited before counting what the server holds.
    await eventually(async () => (await store.loadQueue()).length).toBe(0);
    expect(await storedTexts(reopened, p.group)).toEqual(["from before"]);
  });

  it("refused after the app was opened again, is told of with what it held", async () => {
    const store = indexedDbOfflineStore();
    const p = await member(store);
    await down();
    // Claims another sender: the rules refuse it once the server receives it.
    void p.backend.documents
      .add(messages(p.group), { ...message(p, "forged", 5), userId: "someone-else" })
      .catch(() => undefined);
    await eventually(async () => (await store.loadQueue()).length).toBe(1);
    p.backend.close();
    const reopened = phone(p.session, indexedDbOfflineStore());
    const refused: RefusedWrite[] = [];
    reopened.documents.onRefusedFromEarlierRun?.((r) => refused.push(r));
    const calls = await logged("debug", async () => {
      await up();
      await eventually(() => refused.length).toBe(1);
    });
    expect(calls).toContainEqual(["a queued write was refused", refused[0]!.error]);
    expect(refused[0]!.error.code).toBe("permission-denied");
    const [write] = refused[0]!.writes;
    expect(write).toMatchObject({ op: "set", data: { text: "forged" } });
    expect(write!.path.slice(0, 3)).toEqual(["chats", p.group, "messages"]);
    expect(write!.data?.sentAt).toEqual(Timestamp.fromMicros(5000));
    await eventually(async () => (await store.loadQueue()).length).toBe(0);
  });

  it("gives the last result seen when the app opens with the server away", async () => {
    // A memory store keeps nothing beyond its own object, so this same object goes to the second
    // backend in place of the device's storage.
    const store = memoryOfflineStore();
    const p = await member(store);
    await p.backend.documents.add(messages(p.group), message(p, "seen before", 1));
    const first = follow(p.backend, p.group);
    await eventually(first.texts).toEqual(["seen before"]);
    // The result is cached shortly after it arrives.
    await eventually(
      async () => (await store.loadResult(p.uid, JSON.stringify(target(p.group)))) !== null,
    ).toBe(true);
    p.backend.close();
    await down();
    // Opened with the cloud already stopped, so the snapshot can come from nowhere but the kept
    // result. fromCache has to say so.
    const offline = phone(p.session, store);
    const live = follow(offline, p.group);
    await eventually(live.texts).toEqual(["seen before"]);
    expect(live.seen.at(-1)?.metadata?.fromCache).toBe(true);
  });
});

describe("the device's copy of a result", () => {
  const key = (group: string) => JSON.stringify(target(group));
  const cached = (p: Phone, group: string) => p.store.loadResult(p.uid, key(group));

  /** A member whose phone has cached its last result of the group's messages, and closed. */
  async function cachedAndClosed(texts: string[]) {
    const p = await member();
    for (const [i, t] of texts.entries()) {
      await p.backend.documents.add(messages(p.group), message(p, t, 1000 + i));
    }
    const first = follow(p.backend, p.group);
    await eventually(first.texts).toEqual([...texts].reverse());
    await eventually(async () => (await cached(p, p.group)) !== null).toBe(true);
    p.backend.close();
    return p;
  }

  /** A member whose phone shows its one message, then goes to the background. */
  async function hiddenAfter(text: string) {
    const page = hideablePage();
    const p = await member(memoryOfflineStore(), page);
    await p.backend.documents.add(messages(p.group), message(p, text, 1));
    const live = follow(p.backend, p.group);
    await eventually(live.texts).toEqual([text]);
    // Hidden only after the message has been shown, so there is a result to keep at that moment.
    page.hide();
    return { p, live };
  }

  it("is kept as soon as the app is hidden, since a phone may then end it without a word", async () => {
    const { p } = await hiddenAfter("just in");
    // Ended at once: no timer of the app runs after this.
    p.backend.close();
    await eventually(async () => (await cached(p, p.group))?.length).toBe(1);
  });

  it("is kept as it comes while the app stays hidden", async () => {
    const { p, live } = await hiddenAfter("before");
    // Another phone of the same user sends while this one is in the background.
    const other = phone(memorySessionStorage(), memoryOfflineStore());
    await other.accounts.signIn(`off.${p.username.slice(1)}@example.com`, "secret-pass");
    await other.documents.add(messages(p.group), message(p, "in the background", 2));
    await eventually(live.texts).toEqual(["in the background", "before"]);
    p.backend.close();
    await eventually(async () => (await cached(p, p.group))?.length).toBe(2);
  });

  it("is drawn at once on a reopen, marked as from the cache, and the live result replaces a stale one", async () => {
    const p = await cachedAndClosed(["old", "gone"]);
    // Meanwhile, on another phone of the same user: one message unsent, one sent.
    const other = phone(memorySessionStorage(), memoryOfflineStore());
    await other.accounts.signIn(`off.${p.username.slice(1)}@example.com`, "secret-pass");
    const [gone] = (await other.documents.getDocs(newest(p.group))).docs;
    await other.documents.delete(gone!.ref);
    await other.documents.add(messages(p.group), message(p, "new", 5000));

    const reopened = phone(p.session, p.store);
    const live = follow(reopened, p.group);
    await eventually(live.texts).toEqual(["new", "old"]);
    // Before the server responded, the copy stood in, marked; nothing else came before it.
    const [copy] = live.seen;
    expect(copy!.docs.map((d) => textOf(d.data().text))).toEqual(["gone", "old"]);
    expect(copy!.metadata?.fromCache).toBe(true);
    expect(live.seen.at(-1)?.metadata?.fromCache).toBe(false);
    // The copy is cached anew from the live result only.
    await eventually(async () => (await cached(p, p.group))?.length).toBe(2);
  });

  it("is named to the server on a reopen: an unchanged result is not sent again, and later changes apply to the copy", async () => {
    const p = await cachedAndClosed(["one", "two"]);
    const recorded = recordingSockets();
    const reopened = phone(p.session, p.store, recorded.ctor);
    const live = follow(reopened, p.group);
    await eventually(() => live.seen.at(-1)?.metadata?.fromCache).toBe(false);
    expect(live.texts()).toEqual(["two", "one"]);
    expect(recorded.types()).toContain("unchanged");
    expect(recorded.types()).not.toContain("snapshot");

    // Another phone of the same user writes on.
    const other = phone(memorySessionStorage(), memoryOfflineStore());
    await other.accounts.signIn(`off.${p.username.slice(1)}@example.com`, "secret-pass");
    await other.documents.add(messages(p.group), message(p, "three", 3000));
    await eventually(live.texts).toEqual(["three", "two", "one"]);
    // Reconnected, it names what it holds now, and is notified it is current.
    recorded.dropAll();
    await eventually(() => recorded.types().filter((t) => t === "unchanged").length).toBe(2);
    await other.documents.add(messages(p.group), message(p, "four", 4000));
    await eventually(live.texts).toEqual(["four", "three", "two", "one"]);
    expect(recorded.types()).not.toContain("snapshot");
  });

  it("read only after an own message was answered shows that message, once, until the live result", async () => {
    const p = await cachedAndClosed(["old"]);
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    const slow: OfflineStore = {
      ...p.store,
      loadResult: async (uid, target) => {
        await gate;
        return p.store.loadResult(uid, target);
      },
    };
    const late = recordingSockets();
    late.hold();
    const reopened = phone(p.session, slow, late.ctor);
    const live = follow(reopened, p.group);
    await reopened.documents.add(messages(p.group), message(p, "meanwhile", 5000));
    open();
    await eventually(() => live.seen.at(-1)?.metadata?.fromCache).toBe(true);
    expect(live.texts()).toEqual(["meanwhile", "old"]);
    late.release();
    await eventually(() => live.seen.at(-1)?.metadata?.fromCache).toBe(false);
    expect(live.texts()).toEqual(["meanwhile", "old"]);
    expect(doubled(live.seen)).toEqual([]);
  });

  it("is another user's to none: a second account on the device never sees it", async () => {
    const a = await cachedAndClosed(["private to a"]);
    const b = await member(a.store);
    const seen = follow(b.backend, a.group);
    const refused: string[] = [];
    b.backend.documents.onQuerySnapshot(
      newest(a.group),
      () => undefined,
      (e) => refused.push(e.code),
    );
    // The server refuses b the group; nothing of a's copy was shown before.
    await eventually(() => refused).toEqual(["permission-denied"]);
    expect(seen.seen).toEqual([]);
    // a's copy is untouched, and b has none.
    expect((await cached(a, a.group))?.length).toBe(1);
    expect(await b.store.loadResult(b.uid, key(a.group))).toBeNull();
  });

  it.each([
    ["signs out", (p: Phone) => p.backend.accounts.signOut()],
    [
      "is replaced by another user, with no sign-out between",
      async (p: Phone) => {
        const tag = randomBytes(4).toString("hex");
        await p.backend.accounts.createUser(`next.${tag}@example.com`, "secret-pass");
      },
    ],
  ])("leaves the device when its user %s", async (_case, leave) => {
    const p = await member();
    const live = follow(p.backend, p.group);
    await eventually(() => live.seen.length).toBe(1);
    await eventually(async () => (await cached(p, p.group)) !== null).toBe(true);
    await leave(p);
    await eventually(async () => await cached(p, p.group)).toBeNull();
  });
});

/**
 * The description of newest(group) as plain data. key() turns it into the text that kept results
 * are stored under.
 */
function target(group: string) {
  return {
    kind: "query",
    query: {
      collection: ["chats", group, "messages"],
      where: [],
      orderBy: { field: "sentAt", direction: "desc" },
    },
  };
}

/**
 * Sockets that record the types of the messages they receive, and can be dropped. While held,
 * their listens reach the server only on `release`: the first results come after the responses
 * to writes sent later, as when the server makes a listen's read wait for its turn.
 */
function recordingSockets() {
  const types: string[] = [];
  const open: Recording[] = [];
  let holding = false;
  class Recording extends NodeWebSocket {
    readonly held: string[] = [];
    constructor(u: string) {
      super(u);
      open.push(this);
      queueMicrotask(() => {
        const deliver = this.onmessage;
        this.onmessage = (ev) => {
          types.push((JSON.parse(String(ev.data)) as ServerMessage).type);
          deliver?.(ev);
        };
      });
    }

    override send(data: string): void {
      const listen = (JSON.parse(data) as { type?: string }).type === "listen";
      if (holding && listen) this.held.push(data);
      else super.send(data);
    }

    release(): void {
      for (const data of this.held.splice(0)) super.send(data);
    }
  }
  return {
    ctor: Recording as unknown as WebSocketConstructor,
    types: () => [...types],
    held: () => open.reduce((n, ws) => n + ws.held.length, 0),
    hold: () => void (holding = true),
    release: () => {
      holding = false;
      for (const ws of open) ws.release();
    },
    dropAll: () => {
      for (const ws of open.splice(0)) ws.close();
    },
  };
}

/** Texts a result held twice, or that left the results and came back. */
function doubled(seen: readonly QuerySnapshot[]): string[] {
  const found: string[] = [];
  const gone = new Set<string>();
  let present = new Set<string>();
  for (const s of seen) {
    const now = new Set<string>();
    for (const d of s.docs) {
      const text = textOf(d.data().text);
      if (now.has(text) || (gone.has(text) && !present.has(text))) found.push(text);
      now.add(text);
    }
    for (const text of present) if (!now.has(text)) gone.add(text);
    present = now;
  }
  return found;
}

/** A socket whose first batch response is lost on the way, the connection dying with it. */
function losingFirstResponse(): { ctor: WebSocketConstructor; lost: () => number } {
  let lost = 0;
  class Losing extends NodeWebSocket {
    constructor(u: string) {
      super(u);
      queueMicrotask(() => this.loseFirstResponse());
    }

    private loseFirstResponse(): void {
      const deliver = this.onmessage;
      this.onmessage = (ev) => {
        const m = JSON.parse(String(ev.data)) as ServerMessage;
        if (
          lost === 0 &&
          m.type === "response" &&
          m.response.ok &&
          m.response.result.op === "batch"
        ) {
          lost++;
          this.close();
          return;
        }
        deliver?.(ev);
      };
    }
  }
  return { ctor: Losing, lost: () => lost };
}

it("a write whose answer was lost after the server applied it is sent again and applied once", async () => {
  const p = await member();
  const losing = losingFirstResponse();
  const other = phone(p.session, memoryOfflineStore(), losing.ctor);
  await other.documents.add(messages(p.group), message(p, "once", 1));
  expect(losing.lost()).toBe(1);
  expect(await storedTexts(other, p.group)).toEqual(["once"]);
});
