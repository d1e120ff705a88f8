import { ERROR_CODES, HTTP_PATHS } from "@tovel/protocol";
import type {
  ApiResponse,
  ClientMessage,
  DbRequest,
  DbResult,
  ListenTarget,
  ServerMessage,
  WireChange,
  WireDoc,
} from "@tovel/protocol";
import { arrivalProblem, serverMessageSchema } from "@tovel/protocol/arrivals";
import { knownGoodServerMessage } from "@tovel/protocol/quick";
import { ServiceError } from "../errors";
import type { TypingEvent } from "../typing";
import type { ConnectionState } from "../connection";
import { UNREADABLE_MESSAGE } from "./apiFetch";
import type { LocalSession } from "./LocalSession";
import { noteServerTime } from "./serverClock";
import type { SocketEvent, SocketPhase } from "./socketPhase";
import { nextPhase, socketOf } from "./socketPhase";
import { log } from "../../services/log";

/** The part of a WebSocket this class uses; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface ListenHandlers {
  /** A whole result: the first one, and a fresh one after every reconnect. */
  onSnapshot(docs: WireDoc[]): void;
  /** The listen has been sent (again, after a reconnect): a first result is on its way. */
  sent?(): void;
  /**
   * The digest (`resultDigest`) of the result the client holds for this listen, if any: asked
   * each time the listen is sent, so that the server may reply with `onUnchanged` instead.
   */
  have?(): string | undefined;
  /** The first result is the one `have` named when the listen was sent. */
  onUnchanged?(): void;
  /** Changes to the result last delivered. */
  onChanges(changes: WireChange[]): void;
  /** The listen has ended. */
  onError(error: ServiceError): void;
}

export interface LiveConnectionOptions {
  /** Node has no global WebSocket: pass the `ws` package's there. */
  readonly WebSocket?: WebSocketConstructor;
  /** Waits before each reconnect attempt, the last one repeating. */
  readonly backoffMs?: readonly number[];
  /** Whether the app is in the foreground, sent to the server at sign-in (the page's by default). */
  readonly isVisible?: () => boolean;
  /** Called when the server refused the session's token, so the session can be checked. */
  readonly onTokenRefused?: () => void;
}

function pageVisible(): boolean {
  const d = (globalThis as { document?: { visibilityState?: string } }).document;
  return d?.visibilityState === "visible";
}

export const BACKOFF_MS = [200, 300, 500, 1000, 1200, 1500, 2000] as const;

const OPEN = 1;

interface Entry {
  readonly target: ListenTarget;
  readonly handlers: ListenHandlers;
}

interface Pending {
  readonly ws: WebSocketLike;
  resolve(response: ApiResponse<DbResult>): void;
  reject(error: ServiceError): void;
}

export const LOST_MESSAGE = "The server cannot be reached.";

/**
 * The client's one WebSocket to the local cloud. It signs in with the session's token,
 * sends every open listen, and after a lost connection reconnects with backoff and sends
 * them all again, so each gets a fresh first result. It stays connected while a user is
 * signed in, listens or not: the server derives the user's presence from it. A session change
 * reconnects at once with the new token. While it is open it also carries requests; a socket
 * given up with requests in flight stays open for their results only.
 */
export class LiveConnection {
  private phase: SocketPhase<WebSocketLike> = { kind: "idle" };
  private readonly listens = new Map<number, Entry>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private nextRequestId = 1;
  private attempt = 0;
  private readonly stopSession: () => void;
  private readonly WS: WebSocketConstructor;
  private readonly backoff: readonly number[];
  private readonly isVisible: () => boolean;
  private readonly onTokenRefused: () => void;
  private readonly statusListeners = new Set<(state: ConnectionState) => void>();
  /** What the status listeners were last notified of. */
  private status: { readonly state: ConnectionState; readonly refusal: string | null } = {
    state: "connecting",
    refusal: null,
  };
  /** Something besides listens and a session needs the socket (writes waiting to go). */
  private extraWanted = false;
  /** A token the server refused: no use reconnecting with it until the session changes. */
  private refusedToken: string | null = null;

  constructor(
    private readonly session: LocalSession,
    options: LiveConnectionOptions = {},
  ) {
    const ctor =
      options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!ctor) throw new Error("No WebSocket here: pass one in the options.");
    this.WS = ctor;
    this.backoff = options.backoffMs ?? BACKOFF_MS;
    this.isVisible = options.isVisible ?? pageVisible;
    this.onTokenRefused = options.onTokenRefused ?? (() => undefined);
    this.stopSession = session.onChange(() => this.restart());
    if (this.wanted()) this.ensureConnecting();
  }

  /** True while the socket is open and signed in. */
  get online(): boolean {
    return this.status.state === "online";
  }

  /** "connecting" until the first attempt has signed in or failed; then online or offline. */
  get state(): ConnectionState {
    return this.status.state;
  }

  /** Why the server turned the last socket away (it is full); null once one is taken. */
  get refusal(): string | null {
    return this.status.refusal;
  }

  /** Notifies `listener` of every change of `state` (and of `refusal`). */
  onStatus(listener: (state: ConnectionState) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Keeps the socket open (or not) for a reason of the caller's, such as writes waiting. */
  want(on: boolean): void {
    if (this.extraWanted === on) return;
    this.extraWanted = on;
    if (on && this.wanted()) this.ensureConnecting();
  }

  private report(state: ConnectionState, refusal: string | null = null): void {
    if (this.status.state === state && this.status.refusal === refusal) return;
    this.status = { state, refusal };
    for (const l of [...this.statusListeners]) this.safely(() => l(state));
  }

  /** Moves to the phase after `event`; returns the phase left, or null if it does not apply. */
  private step(event: SocketEvent<WebSocketLike>): SocketPhase<WebSocketLike> | null {
    const left = this.phase;
    const next = nextPhase(left, event);
    if (next === left) return null;
    this.phase = next;
    return left;
  }

  /** The socket while it is open with the auth message sent; null otherwise. */
  private openSocket(): WebSocketLike | null {
    const p = this.phase;
    return (p.kind === "signingIn" || p.kind === "open") && p.ws.readyState === OPEN ? p.ws : null;
  }

  /** Whether a socket should be open: a user is signed in, or a listen is open. */
  private wanted(): boolean {
    const token = this.session.token;
    if (this.phase.kind === "closed" || (token !== null && token === this.refusedToken)) {
      return false;
    }
    return this.listens.size > 0 || token !== null || this.extraWanted;
  }

  /** Delay before reconnect attempt number `attempt` (0 = first). */
  static delayFor(attempt: number, backoff: readonly number[] = BACKOFF_MS): number {
    return backoff[Math.min(attempt, backoff.length - 1)] ?? 0;
  }

  listen(target: ListenTarget, handlers: ListenHandlers): () => void {
    const id = this.nextId++;
    this.listens.set(id, { target, handlers });
    if (this.openSocket()) this.sendListen(id, target, handlers);
    else this.ensureConnecting();
    return () => {
      if (!this.listens.delete(id)) return;
      if (this.openSocket()) this.sendMessage({ type: "unlisten", id });
    };
  }

  /**
   * Sends a request on the open, signed-in socket and resolves with its result; null when
   * there is no such socket (the caller then uses HTTP). A lost socket fails it "unavailable":
   * as with a lost HTTP request, a write may or may not have been applied.
   */
  request(req: DbRequest): Promise<ApiResponse<DbResult>> | null {
    const ws = this.openSocket();
    if (!ws) return null;
    const id = this.nextRequestId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { ws, resolve, reject });
      try {
        this.sendMessage({ type: "request", id, request: req });
      } catch (e) {
        this.pending.delete(id);
        reject(new ServiceError("unavailable", LOST_MESSAGE, { cause: e }));
      }
    });
  }

  /** Ends the connection for good (the adapter is being thrown away). */
  close(): void {
    const left = this.step({ type: "close" });
    this.stopSession();
    if (left) this.release(left);
  }

  private ensureConnecting(): void {
    if (this.phase.kind === "idle") this.connect();
  }

  private connect(): void {
    const url = new URL(HTTP_PATHS.ws, this.session.serverUrl);
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    const ws = new this.WS(url.toString());
    this.step({ type: "connect", ws });
    ws.onopen = () => {
      // When the auth message went (device ms): its result gives the server's clock.
      if (!this.step({ type: "opened", ws, at: Date.now() })) return;
      this.sendMessage({ type: "auth", token: this.session.token, visible: this.isVisible() });
      for (const [id, l] of this.listens) this.sendListen(id, l.target, l.handlers);
      // The server starts each connection with no conversation on screen.
      this.viewingSent = null;
      this.sendViewing();
    };
    ws.onmessage = (ev) => {
      if (socketOf(this.phase) === ws) this.onMessage(ev.data, ws);
    };
    ws.onerror = () => {
      // A close event follows; the reconnect is handled there.
    };
    ws.onclose = () => {
      this.failPending(ws, new ServiceError("unavailable", LOST_MESSAGE));
      if (!this.step({ type: "lost", ws })) return;
      // A refusal just before the close stays the reason until a socket is taken.
      this.report("offline", this.status.refusal);
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (!this.wanted() || this.phase.kind !== "idle") return;
    const delay = LiveConnection.delayFor(this.attempt++, this.backoff);
    const timer = setTimeout(() => {
      if (this.step({ type: "retryDue" }) && this.wanted()) this.ensureConnecting();
    }, delay);
    this.step({ type: "wait", timer });
  }

  private restart(): void {
    const left = this.step({ type: "drop" });
    if (left) this.release(left);
    this.attempt = 0;
    if (this.wanted()) this.ensureConnecting();
  }

  /** Cancels the planned reconnect, or gives up the socket, of the phase just left. */
  private release(left: SocketPhase<WebSocketLike>): void {
    if (left.kind === "waiting") clearTimeout(left.timer);
    // Not an outage: a new socket follows at once (or none is wanted).
    if (this.status.state === "online") this.report("connecting");
    const ws = socketOf(left);
    if (!ws) return;
    ws.onopen = ws.onerror = null;
    if (this.hasPending(ws)) {
      // The results of requests already sent come on this socket (the server applies them in
      // order with those made before): it stays open for them, and closes after the last.
      ws.onmessage = (ev) => this.onMessage(ev.data, ws);
      return;
    }
    ws.onmessage = ws.onclose = null;
    closeQuietly(ws);
  }

  private hasPending(ws: WebSocketLike): boolean {
    for (const p of this.pending.values()) if (p.ws === ws) return true;
    return false;
  }

  private failPending(ws: WebSocketLike, error: ServiceError): void {
    for (const [id, p] of this.pending) {
      if (p.ws !== ws) continue;
      this.pending.delete(id);
      p.reject(error);
    }
  }

  private settleRequest(id: number, response: ApiResponse<DbResult>): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    p.resolve(response);
    if (p.ws !== socketOf(this.phase) && !this.hasPending(p.ws)) {
      p.ws.onmessage = p.ws.onclose = null;
      closeQuietly(p.ws);
    }
  }

  private sendListen(id: number, target: ListenTarget, handlers: ListenHandlers): void {
    let have: string | undefined;
    try {
      handlers.sent?.();
      have = handlers.have?.();
    } catch (e) {
      // Without a digest the server sends the whole result: slower, never wrong.
      log.error("live listener failed:", e);
    }
    this.sendMessage({ type: "listen", id, target, ...(have !== undefined ? { have } : {}) });
  }

  /** The conversation on screen, or null; the server pushes none of its messages meanwhile. */
  private viewing: string | null = null;
  private viewingSent: string | null = null;

  /**
   * Reports to the server which conversation the page shows while it is visible (a hidden page
   * shows none), now and after every reconnect.
   */
  setViewing(chatId: string | null): void {
    this.viewing = chatId;
    this.sendViewing();
  }

  /** Sends what the page shows if it changed; call when the page's visibility changes too. */
  sendViewing(): void {
    if (!this.openSocket()) return;
    const shown = this.isVisible() ? this.viewing : null;
    if (shown === this.viewingSent) return;
    this.viewingSent = shown;
    this.sendMessage({ type: "viewing", chatId: shown });
  }

  private readonly typingListeners = new Set<(event: TypingEvent) => void>();

  /** Sends whether this user is typing; not queued for a later connection. */
  sendTyping(chatId: string, typing: boolean): void {
    if (!this.openSocket()) return;
    this.sendMessage({ type: "typing", chatId, typing });
  }

  onTyping(listener: (event: TypingEvent) => void): () => void {
    this.typingListeners.add(listener);
    return () => this.typingListeners.delete(listener);
  }

  private sendMessage(msg: ClientMessage): void {
    socketOf(this.phase)?.send(JSON.stringify(msg));
  }

  private onMessage(data: unknown, ws: WebSocketLike): void {
    let json: unknown;
    try {
      json = JSON.parse(String(data));
    } catch {
      log.error("live connection: a message from the server is not JSON");
      return;
    }
    const known = knownGoodServerMessage(json);
    const parsed = known
      ? { success: true as const, data: known }
      : serverMessageSchema.safeParse(json);
    if (!parsed.success) {
      log.error(
        "live connection: a message from the server does not fit:",
        arrivalProblem(parsed.error),
      );
      // The request it replies to fails rather than waiting for ever.
      const id = responseId(json);
      const p = id === undefined ? undefined : this.pending.get(id);
      if (id !== undefined && p) {
        this.pending.delete(id);
        p.reject(new ServiceError("internal", UNREADABLE_MESSAGE));
      }
      return;
    }
    const msg: ServerMessage = parsed.data;
    if (msg.type === "response") {
      this.settleRequest(msg.id, msg.response);
      return;
    }
    if (msg.type === "error" && msg.id === undefined) {
      // The server is closing this connection: its requests still waiting fail with the reason.
      this.failPending(ws, new ServiceError(msg.code, msg.message));
    }
    // A socket left open only for its results has no listens left.
    if (ws !== socketOf(this.phase)) return;
    switch (msg.type) {
      case "typing": {
        const { chatId, userId, username, typing } = msg;
        for (const l of this.typingListeners) {
          this.safely(() => l({ chatId, userId, username, typing }));
        }
        return;
      }
      case "typingRefused":
        log.debug("typing not passed on:", msg.message);
        return;
      case "auth": {
        const left = this.step({ type: "signedIn", ws });
        if (!left) return;
        if (msg.now !== undefined && "authSentAt" in left) {
          noteServerTime(msg.now, left.authSentAt, Date.now());
        }
        this.attempt = 0;
        this.report("online");
        return;
      }
      case "snapshot":
        this.deliver(msg.id, (h) => h.onSnapshot(msg.docs));
        return;
      case "unchanged":
        this.deliver(msg.id, (h) => h.onUnchanged?.());
        return;
      case "changes":
        this.deliver(msg.id, (h) => h.onChanges(msg.changes));
        return;
      case "error": {
        const error = new ServiceError(msg.code, msg.message);
        if (msg.id !== undefined) {
          const entry = this.listens.get(msg.id);
          this.listens.delete(msg.id);
          if (entry) this.safely(() => entry.handlers.onError(error));
        } else if (msg.code === ERROR_CODES.resourceExhausted) {
          // The server is full: the close follows, and the reconnect tries again later.
          this.report("offline", msg.message);
        } else if (msg.code === ERROR_CODES.unauthenticated) {
          // The token is no good: trying again with it would only fail again.
          this.refusedToken = this.session.token;
          const entries = [...this.listens.values()];
          this.listens.clear();
          for (const e of entries) this.safely(() => e.handlers.onError(error));
          // A session revoked elsewhere (a new password, a sign-out) ends here too.
          this.safely(() => this.onTokenRefused());
        }
        return;
      }
    }
  }

  private deliver(id: number, f: (h: ListenHandlers) => void): void {
    const entry = this.listens.get(id);
    if (entry) this.safely(() => f(entry.handlers));
  }

  private safely(f: () => void): void {
    try {
      f();
    } catch (e) {
      // A consumer's fault must not break the connection for every other listen.
      log.error("live listener failed:", e);
    }
  }
}

/** The id of what looks like a "response" message, however broken its content. */
function responseId(json: unknown): number | undefined {
  if (typeof json !== "object" || json === null) return undefined;
  const m = json as { type?: unknown; id?: unknown };
  return m.type === "response" && typeof m.id === "number" ? m.id : undefined;
}

function closeQuietly(ws: WebSocketLike): void {
  // A socket closed while still connecting reports an error; nothing is left to handle it.
  ws.onerror = () => {};
  try {
    ws.close(1000);
  } catch {
    // Closing a socket that never opened may throw; it is gone either way.
  }
}
