/*
 * Exercises the live connection client over real loopback sockets, with a scripted WebSocket
 * server at the other end. Before each test a server, a signed-in session and a client are created
 * in that order and kept in module variables; a test that needs another script or session closes
 * the current ones and replaces those variables, so the shared cleanup ends whatever is current.
 * The server logs each parsed message before the script answers it, and tests wait on those logs
 * or on client callbacks by polling a condition. To show that no reconnect happens, tests hold the
 * client's timers, wait for the socket's close, fire what was planned and count the sockets.
 */
import type { AddressInfo } from "node:net";
import type { ClientMessage, ServerMessage } from "@tovel/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import type { ServiceError } from "../errors";
import type { WebSocketConstructor } from "./LiveConnection";
import { BACKOFF_MS, LiveConnection } from "./LiveConnection";
import { LocalSession, memorySessionStorage } from "./LocalSession";
import { NodeWebSocket } from "../../../testkit/nodeBackend";

/** A scripted server: records what each connection sends and replies as scripted. */
class FakeServer {
  readonly wss: WebSocketServer;
  /** Messages of every connection, in order of connection. */
  readonly connections: ClientMessage[][] = [];
  /**
   * Filled together with `connections`, so one index names the same connection in both. Ended
   * sockets stay in the list, which keeps the indexes stable across reconnects.
   */
  readonly sockets: WebSocket[] = [];
  /** While true, connections are refused: the port stays this server's, as no other may take it. */
  away = false;
  /**
   * Handshakes turned away while `away` is true. They raise no connection event, so they add
   * nothing to `connections` or `sockets`.
   */
  refused = 0;
  private waiters: (() => void)[] = [];

  constructor(private readonly respond: (msg: ClientMessage, ws: WebSocket) => void) {
    // Consulted at the handshake only: setting `away` leaves open sockets alone, so a test must
    // also terminate the one in use to make the client try again.
    const verifyClient = () => {
      if (!this.away) return true;
      this.refused++;
      this.wake();
      return false;
    };
    // Port 0 lets the system pick a free port, so `url` can be read only once the server is
    // listening.
    this.wss = new WebSocketServer({ host: "127.0.0.1", port: 0, verifyClient });
    this.wss.on("connection", (ws) => {
      const log: ClientMessage[] = [];
      this.connections.push(log);
      this.sockets.push(ws);
      ws.on("message", (data) => {
        const msg = JSON.parse((data as Buffer).toString("utf8")) as ClientMessage;
        log.push(msg);
        // The message is already logged when the script runs, so a script that terminates the
        // socket still leaves a record of what arrived.
        this.respond(msg, ws);
        this.wake();
      });
      this.wake();
    });
  }

  listening(): Promise<void> {
    // The address is null until the server is bound. Checking it first covers a server that is
    // already listening, whose event would not come again.
    return new Promise((r) => (this.wss.address() ? r() : this.wss.once("listening", () => r())));
  }

  get url(): string {
    // The scheme is http because the client derives the socket's address itself, turning http:
    // into ws: and https: into wss:.
    return `http://127.0.0.1:${(this.wss.address() as AddressInfo).port}`;
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  /**
   * Rechecks the condition after each server event and at least about every 20 ms, since changes
   * on the client's side, such as a recorded snapshot, do not call `wake`. Do not use it inside
   * `firingHeldTimers`: the polling timeout would be held too, and the wait could hang without
   * reaching its deadline check.
   */
  async until(cond: () => boolean): Promise<void> {
    const deadline = Date.now() + 5000;
    while (!cond()) {
      if (Date.now() > deadline) throw new Error("timed out");
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 20);
      });
    }
  }

  close(): Promise<void> {
    // Closing the server does not by itself end the clients already connected, so they are
    // terminated first; otherwise the close callback could wait on them.
    for (const ws of this.wss.clients) ws.terminate();
    return new Promise((r) => this.wss.close(() => r()));
  }
}

const send = (ws: WebSocket, m: ServerMessage) => ws.send(JSON.stringify(m));

/** Node's socket, counted: each one the client makes, and when it has closed. */
function countedSockets() {
  const closed: Promise<void>[] = [];
  // One promise is added per socket constructed, in order: the array's length counts connection
  // attempts, even those that never reach the server, and `closed[i]` waits for the end of attempt
  // i.
  class Counted extends WebSocket {
    constructor(url: string) {
      super(url);
      // An emitter listener is independent of the `onclose` property, which the client sets to
      // null when it gives a socket up. Code awaiting the promise continues only after the other
      // close listeners have run, so a reconnect planned in `onclose` already has its timer by
      // then.
      closed.push(new Promise((r) => this.once("close", () => r())));
    }
  }
  return { closed, WebSocket: Counted as unknown as WebSocketConstructor };
}

/**
 * Runs `until` with the client's timers held, then fires the ones it set meanwhile: a
 * reconnect it planned is made by the time this returns, however busy the machine.
 */
async function firingHeldTimers(until: () => Promise<void>): Promise<void> {
  // Only these two are faked. Network events still arrive for real, which lets `until` wait for a
  // socket to close while the timers stand still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  try {
    await until();
    // Fires the timers that are pending now but not those they set in turn, so a client that keeps
    // retrying cannot loop here.
    vi.runOnlyPendingTimers();
  } finally {
    // Restored even when the wait fails, as the polling in later tests depends on real timeouts.
    vi.useRealTimers();
  }
}

/** Accepts auth and replies to every listen with an empty first result. */
function friendly(msg: ClientMessage, ws: WebSocket): void {
  if (msg.type === "auth") send(ws, { type: "auth", uid: msg.token ? "u1" : null });
  if (msg.type === "listen") send(ws, { type: "snapshot", id: msg.id, docs: [] });
}

const target = (id: string) => ({ kind: "doc" as const, path: ["users", id] });

/**
 * Notes callbacks as short strings in order of arrival, so a test can compare the whole sequence;
 * a snapshot of no documents becomes "snapshot:0". The returned arrays are live and keep growing
 * as callbacks come in.
 */
function recorder() {
  const events: string[] = [];
  const errors: ServiceError[] = [];
  return {
    events,
    errors,
    handlers: {
      onSnapshot: (docs: unknown[]) => events.push(`snapshot:${docs.length}`),
      onChanges: () => events.push("changes"),
      onError: (e: ServiceError) => {
        errors.push(e);
        events.push(`error:${e.code}`);
      },
    },
  };
}

let server: FakeServer;
let session: LocalSession;
let conn: LiveConnection;

async function start(
  respond = friendly,
  backoffMs: readonly number[] = [10, 20],
  WebSocket = NodeWebSocket,
) {
  server = new FakeServer(respond);
  await server.listening();
  session = new LocalSession(server.url, memorySessionStorage());
  // Signed in before the client exists, so its constructor finds a token and starts connecting at
  // once. Tests therefore begin with a connection under way but not yet open.
  session.set({ uid: "u1", email: "a@b.c", token: "tok-1" });
  conn = new LiveConnection(session, { WebSocket, backoffMs });
}

// The arrow function matters: passed directly, `start` would receive the runner's test context as
// its `respond` argument.
beforeEach(() => start());
afterEach(async () => {
  // The client goes first; with the server closed before it, the lost socket would set off
  // reconnects.
  conn.close();
  await server.close();
});

// The table has seven waits, so the last index is 6. Attempts 7 and 50 are both clamped to it and
// give 2000.
describe("backoff", () => {
  it.each([
    [0, 200],
    [1, 300],
    [2, 500],
    [3, 1000],
    [4, 1200],
    [5, 1500],
    [6, 2000],
    [7, 2000],
    [50, 2000],
  ])("attempt %i waits %i ms", (attempt, ms) => {
    expect(LiveConnection.delayFor(attempt, BACKOFF_MS)).toBe(ms);
  });
});

describe("the wait before a reconnect", () => {
  // The second wait is far beyond the test's patience: reaching the server again in time
  // shows that the waits started over from the first.
  const PATIENT = [10, 60_000];
  /** Connections to drop at their auth message, before its reply. */
  let refusals = 0;
  // The dropped connection did open and its auth message is logged, but the client resets its
  // attempt count only on the auth reply, so each drop moves it one step along the waits.
  const refusing = (msg: ClientMessage, ws: WebSocket) => {
    if (msg.type === "auth" && refusals > 0) {
      refusals--;
      ws.terminate();
      return;
    }
    friendly(msg, ws);
  };

  // Runs after the outer setup, so the pair made there is closed before another is started with
  // this script and these waits.
  beforeEach(async () => {
    conn.close();
    await server.close();
    refusals = 0;
    await start(refusing, PATIENT);
  });

  it("starts over after a reconnect that signed in", async () => {
    const a = recorder();
    conn.listen(target("a"), a.handlers);
    await server.until(() => a.events.length === 1);
    // Both loop values are equal here: round i drops socket i and waits for snapshot i + 2, the
    // first having come before the loop. Each loss uses wait 0 and raises the count to 1, and the
    // auth reply sets it back to 0. Without that reset the second round would wait 60 seconds and
    // `until` would give up after 5.
    for (const [i, socket] of [0, 1, 2].entries()) {
      server.sockets[socket]?.terminate();
      await server.until(() => a.events.length === i + 2);
    }
    expect(server.connections).toHaveLength(4);
  });

  it("starts over after a session change", async () => {
    const a = recorder();
    conn.listen(target("a"), a.handlers);
    await server.until(() => a.events.length === 1);
    // Lost, then one failed reconnect: the next wait would be the long one.
    refusals = 1;
    server.sockets[0]?.terminate();
    await server.until(() => server.connections.length === 2 && refusals === 0);
    // The new session's first connection fails too; the wait after it is the first again.
    refusals = 1;
    // The change cancels a planned reconnect, or gives up the socket if its loss is not noticed
    // yet, and sets the count to 0. The drop of the third connection then costs 10 ms instead of
    // 60 seconds.
    session.set({ uid: "u2", email: "x@y.z", token: "tok-2" });
    await server.until(() => a.events.length === 2);
    expect(server.connections.map((c) => c[0])).toEqual([
      { type: "auth", token: "tok-1", visible: false },
      { type: "auth", token: "tok-1", visible: false },
      { type: "auth", token: "tok-2", visible: false },
      { type: "auth", token: "tok-2", visible: false },
    ]);
  });
});

describe("LiveConnection", () => {
  it("stays connected while signed in, with no listen, and says whether it is online", async () => {
    conn.close();
    // A session without a token and no listens give the client no reason to connect, so the first
    // connection is made by the sign-in below.
    session = new LocalSession(server.url, memorySessionStorage());
    let visible = true;
    const sockets = countedSockets();
    conn = new LiveConnection(session, {
      WebSocket: sockets.WebSocket,
      backoffMs: [10],
      isVisible: () => visible,
    });
    const seen: string[] = [];
    conn.onStatus((state) => seen.push(state));
    session.set({ uid: "u1", email: "a@b.c", token: "tok-1" });
    await server.until(() => seen.length === 1);
    expect(server.connections[0]?.[0]).toEqual({ type: "auth", token: "tok-1", visible: true });
    // Visibility is read each time a socket opens, not once at construction, so the second auth
    // message carries the changed value.
    visible = false;
    server.sockets[0]?.terminate();
    await server.until(() => seen.length === 3);
    expect(seen).toEqual(["online", "offline", "online"]);
    expect(server.connections[1]?.[0]).toEqual({ type: "auth", token: "tok-1", visible: false });
    // Signed out with nothing open: the socket goes and stays gone.
    await firingHeldTimers(async () => {
      session.set(null);
      await sockets.closed[1];
    });
    expect([conn.online, sockets.closed.length, server.connections.length]).toEqual([false, 2, 2]);
  });

  it("says connecting until signed in, and connecting again, not offline, across a session change", async () => {
    conn.close();
    const sockets = countedSockets();
    conn = new LiveConnection(session, { WebSocket: sockets.WebSocket, backoffMs: [10] });
    const seen: string[] = [];
    conn.onStatus((state) => seen.push(state));
    expect(conn.state).toBe("connecting");
    await server.until(() => conn.online);
    session.set({ uid: "u2", email: "x@y.z", token: "tok-2" });
    // Checked without waiting: the session change reports "connecting" synchronously as it gives
    // up the online socket.
    expect(conn.state).toBe("connecting");
    await server.until(() => seen.length === 3);
    expect(seen).toEqual(["online", "connecting", "online"]);
    // Closed for good while online: nothing connects again.
    await firingHeldTimers(async () => {
      conn.close();
      await sockets.closed[1];
    });
    expect([conn.online, sockets.closed.length, server.connections.length]).toEqual([false, 2, 2]);
  });

  it("signs in first, then sends the listens, and delivers their results", async () => {
    const a = recorder();
    conn.listen(target("a"), a.handlers);
    // Both listens are registered while the socket is still connecting, so they are only stored.
    // On opening, the client sends auth and then the stored listens in the order they were made,
    // without waiting for the auth reply.
    conn.listen(target("b"), recorder().handlers);
    await server.until(() => (server.connections[0]?.length ?? 0) >= 3);
    expect(server.connections[0]?.map((m) => m.type)).toEqual(["auth", "listen", "listen"]);
    expect(server.connections[0]?.[0]).toEqual({ type: "auth", token: "tok-1", visible: false });
    // A separate wait, because the server logs a listen before its snapshot has travelled back.
    await server.until(() => a.events.length > 0);
    expect(a.events).toEqual(["snapshot:0"]);
  });

  it("reconnects after a lost connection and listens again, without the ended ones", async () => {
    const a = recorder();
    conn.listen(target("a"), a.handlers);
    const stopB = conn.listen(target("b"), recorder().handlers);
    await server.until(() => a.events.length === 1);
    stopB();
    // Waiting for the unlisten to arrive shows that ending a listen is also sent on the live
    // connection, not just left out of the next one.
    await server.until(() => server.connections[0]?.some((m) => m.type === "unlisten") ?? false);
    server.sockets[0]?.terminate();
    await server.until(() => a.events.length === 2);
    expect(server.connections).toHaveLength(2);
    const again = server.connections[1] ?? [];
    expect(again.map((m) => m.type)).toEqual(["auth", "listen"]);
    expect(again[1]).toMatchObject({ target: target("a") });
    // The fresh first result after the reconnect reaches the listener.
    expect(a.events).toEqual(["snapshot:0", "snapshot:0"]);
  });

  it("keeps trying while the server is away", async () => {
    const a = recorder();
    conn.listen(target("a"), a.handlers);
    await server.until(() => a.events.length === 1);
    server.away = true;
    server.sockets[0]?.terminate();
    // Back once the client has failed a few times.
    await server.until(() => server.refused >= 3);
    server.away = false;
    await server.until(() => a.events.length === 2);
    expect(server.connections).toHaveLength(2);
    // Failed attempts do not queue up copies: a listen is stored once and sent when a socket
    // opens.
    expect(server.connections[1]?.filter((m) => m.type === "listen")).toHaveLength(1);
  });

  it("reconnects with the new token when the session changes", async () => {
    const a = recorder();
    conn.listen(target("a"), a.handlers);
    await server.until(() => a.events.length === 1);
    session.set({ uid: "u2", email: "x@y.z", token: "tok-2" });
    await server.until(() => a.events.length === 2);
    expect(server.connections[1]?.[0]).toEqual({ type: "auth", token: "tok-2", visible: false });
    // Signed out, but the listen is still open, so the client connects again with a null token
    // instead of staying closed.
    session.set(null);
    await server.until(() => a.events.length === 3);
    expect(server.connections[2]?.[0]).toEqual({ type: "auth", token: null, visible: false });
  });

  it("ends one listen on its error and all of them when the token is refused", async () => {
    conn.close();
    await server.close();
    const sockets = countedSockets();
    const respond = (msg: ClientMessage, ws: WebSocket) => {
      if (msg.type === "auth") send(ws, { type: "auth", uid: "u1" });
      // Listen ids start at 1 for each client, so id 1 is the first listen made on the new
      // connection, that of `a`.
      if (msg.type === "listen" && msg.id === 1) {
        send(ws, { type: "error", id: 1, code: "permission-denied", message: "no" });
      } else if (msg.type === "listen") {
        send(ws, { type: "snapshot", id: msg.id, docs: [] });
      }
    };
    await start(respond, undefined, sockets.WebSocket);
    const a = recorder();
    const b = recorder();
    conn.listen(target("a"), a.handlers);
    conn.listen(target("b"), b.handlers);
    await server.until(() => a.events.length === 1 && b.events.length === 1);
    expect(a.errors[0]?.code).toBe("permission-denied");
    expect(b.events).toEqual(["snapshot:0"]);

    // The server refuses the token: every listen ends, and the client stops retrying.
    const ws = server.sockets[0];
    await firingHeldTimers(async () => {
      // An error without an id concerns the whole connection. It arrives before the close, so the
      // client has ended its listens and remembered the refused token by then, and the close plans
      // no reconnect with that same token.
      if (ws) send(ws, { type: "error", code: "unauthenticated", message: "expired" });
      ws?.close(4001);
      await sockets.closed[0];
    });
    expect(b.events[1]).toBe("error:unauthenticated");
    expect([sockets.closed.length, server.connections.length]).toEqual([1, 1]);
  });

  it("says the server's reason while it is full, and forgets it once a socket is taken", async () => {
    conn.close();
    await server.close();
    let full = true;
    await start((msg, ws) => {
      // Listens are sent right behind the auth message, so they arrive here too and go unanswered;
      // this test looks only at the status.
      if (msg.type !== "auth") return;
      if (!full) return friendly(msg, ws);
      // As the cloud refuses a socket past its room.
      send(ws, { type: "error", code: "resource-exhausted", message: "Full, try later." });
      ws.close(1013, "server full");
    });
    const seen: string[] = [];
    // The client stores the state and the reason together before it notifies, so the listener can
    // read a matching `refusal`. Repeated refusals with the same text are not reported again.
    conn.onStatus((state) => seen.push(`${state}:${conn.refusal}`));
    conn.listen(target("a"), recorder().handlers);
    await server.until(() => seen.includes("offline:Full, try later."));
    expect(conn.online).toBe(false);
    full = false;
    await server.until(() => conn.online);
    expect(conn.refusal).toBeNull();
    expect(seen.at(-1)).toBe("online:null");
  });

  it("survives a listener that throws", async () => {
    const calls: string[] = [];
    conn.listen(target("a"), {
      onSnapshot: () => {
        throw new Error("consumer bug");
      },
      onChanges: () => undefined,
      onError: () => undefined,
    });
    conn.listen(target("b"), { ...recorder().handlers, onSnapshot: () => calls.push("b") });
    const original = console.error;
    // The client catches the consumer's error and logs it; the console is silenced only while that
    // is expected and restored below even if the wait fails.
    console.error = () => undefined;
    try {
      await server.until(() => calls.length === 1);
    } finally {
      console.error = original;
    }
  });
});

describe("requests on the socket", () => {
  const get = { op: "get" as const, path: ["users", "a"] };

  /** Holds every request until it is released. */
  function holding() {
    const held: { ws: WebSocket; id: number }[] = [];
    const respond = (msg: ClientMessage, ws: WebSocket) => {
      // Auth and listens are still answered, so the connection signs in normally and only requests
      // are held back.
      friendly(msg, ws);
      if (msg.type === "request") held.push({ ws, id: msg.id });
    };
    const release = (h: { ws: WebSocket; id: number } | undefined) => {
      // The reply names "set" although the tests ask for a "get": the client matches a response to
      // its request by id, not by operation.
      if (h)
        send(h.ws, { type: "response", id: h.id, response: { ok: true, result: { op: "set" } } });
    };
    return { held, respond, release };
  }

  /** A fresh server that holds every request until the test releases it. */
  async function restartHolding() {
    conn.close();
    await server.close();
    const h = holding();
    await start(h.respond);
    return h;
  }

  // Getting the first snapshot proves that the socket is open, which `request` needs in order not
  // to return null. The live event list is returned so a test can also wait for the snapshot after
  // a reconnect.
  async function openWithListen(): Promise<string[]> {
    const a = recorder();
    conn.listen(target("a"), a.handlers);
    await server.until(() => a.events.length === 1);
    return a.events;
  }

  it("goes on the socket only while one is open and signed in", async () => {
    // The socket is still connecting at this point, so null is returned and nothing is queued.
    expect(conn.request(get)).toBeNull();
    const h = await restartHolding();
    await openWithListen();
    const response = conn.request(get);
    await server.until(() => h.held.length === 1);
    h.release(h.held[0]);
    expect(await response).toEqual({ ok: true, result: { op: "set" } });
  });

  it("fails unanswered requests: unavailable when the socket is lost, the server's reason when refused", async () => {
    const h = await restartHolding();
    const events = await openWithListen();
    const lost = conn.request(get);
    await server.until(() => h.held.length === 1);
    server.sockets[0]?.terminate();
    await expect(lost).rejects.toMatchObject({ code: "unavailable" });

    // Back with its listen: the next request goes on the new socket.
    await server.until(() => events.length === 2);
    const ws = server.sockets[1];
    const refused = conn.request(get);
    await server.until(() => h.held.length === 2);
    // The error message fails the request with the server's reason and removes it from the pending
    // ones, so the close that follows finds nothing left to fail as "unavailable".
    if (ws) send(ws, { type: "error", code: "unauthenticated", message: "expired" });
    ws?.close(4001);
    await expect(refused).rejects.toMatchObject({ code: "unauthenticated", message: "expired" });
  });

  it("fails a request whose answer does not fit, and goes on with the next", async () => {
    const h = await restartHolding();
    await openWithListen();
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const broken = conn.request(get);
      await server.until(() => h.held.length === 1);
      const held = h.held[0];
      if (held) {
        const response = { ok: true, result: { op: "nonsense" } };
        // Sent raw because the typed helper accepts only valid server messages. The schema rejects
        // the content, but the type and id are still readable, so the client can fail the one
        // request it belongs to.
        held.ws.send(JSON.stringify({ type: "response", id: held.id, response }));
      }
      await expect(broken).rejects.toMatchObject({ code: "internal" });
    } finally {
      quiet.mockRestore();
    }
    // The malformed answer cost only its own request: the same socket stays in use and ids keep
    // counting up.
    const fine = conn.request(get);
    await server.until(() => h.held.length === 2);
    h.release(h.held[1]);
    expect(await fine).toEqual({ ok: true, result: { op: "set" } });
  });

  it("keeps a socket given up on a session change open until its requests are answered", async () => {
    const h = await restartHolding();
    await openWithListen();
    const response = conn.request(get);
    await server.until(() => h.held.length === 1);
    session.set({ uid: "u2", email: "x@y.z", token: "tok-2" });
    // Wait until the new socket is in place, so the answer released next travels on the one given
    // up.
    await server.until(() => server.sockets.length === 2);
    h.release(h.held[0]);
    expect(await response).toMatchObject({ ok: true });
    const old = server.sockets[0];
    // Settling its last request makes the client close the old socket. The closing handshake takes
    // a round trip, so the server's side is polled.
    await server.until(() => old?.readyState === WebSocket.CLOSED);
  });
});

describe("the conversation on screen", () => {
  it("is told while the page is visible, again after a reconnect, and as none once hidden", async () => {
    conn.close();
    session = new LocalSession(server.url, memorySessionStorage());
    let visible = true;
    conn = new LiveConnection(session, {
      WebSocket: NodeWebSocket,
      backoffMs: [10],
      isVisible: () => visible,
    });
    // Each id is wrapped in an array so that a null, meaning no conversation shown, stays in the
    // result while other message types vanish.
    const viewing = (i: number) =>
      (server.connections[i] ?? []).flatMap((m) => (m.type === "viewing" ? [m.chatId] : []));
    // Set before the connection is up: sent right after signing in.
    conn.setViewing("amani_zuri");
    session.set({ uid: "u1", email: "a@b.c", token: "tok-1" });
    await server.until(() => viewing(0).length === 1);
    expect(server.connections[0]?.map((m) => m.type)).toEqual(["auth", "viewing"]);

    visible = false;
    // Hidden counts as null, which differs from the id sent before, so it goes out; the next call
    // sends the id again. Each call compares with the last value sent on this connection.
    conn.sendViewing();
    visible = true;
    conn.sendViewing();
    // Unchanged: not sent again.
    conn.sendViewing();
    await server.until(() => viewing(0).length === 3);
    expect(viewing(0)).toEqual(["amani_zuri", null, "amani_zuri"]);

    server.sockets[0]?.terminate();
    await server.until(() => viewing(1).length === 1);
    // The first connection has ended: all it was sent is in, the unchanged one not among it.
    expect(viewing(0)).toEqual(["amani_zuri", null, "amani_zuri"]);
    // The reconnect reset the last value sent and reported the id anew, so clearing it is a change
    // and null is sent.
    conn.setViewing(null);
    await server.until(() => viewing(1).length === 2);
    expect(viewing(1)).toEqual(["amani_zuri", null]);
  });
});
