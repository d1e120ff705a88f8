import type {
  ApiResponse,
  ClientMessage,
  DbResult,
  ErrorCode,
  ListenTarget,
  ServerMessage,
  WireQuery,
} from "@tovel/protocol";
import {
  clientMessageSchema,
  describeIssue,
  listenEnvelopeSchema,
  requestEnvelopeSchema,
} from "@tovel/protocol/schemas";
import type { WebSocket } from "ws";
import type { Listen, ListenOwner, LiveRegistry } from "../docs/docs_live";
import type { CollectionLoc } from "../docs/docs_paths";
import { parseCollection, parseDocPath } from "../docs/docs_paths";
import { knownGoodEnvelope } from "../docs/docs_request_check";
import { ApiError, storageFault } from "../http/http_util";
import { BUSY } from "../docs/docs_pending";
import type { PresenceKeeper } from "./presence";
import type { TypingHub } from "./ws_typing";
import { ListenBudget } from "./ws_limits";
import type { PendingRequests } from "../docs/docs_pending";

/** Notified of who is connected, and which conversation a visible page of theirs shows. */
export type PresenceSink = Pick<PresenceKeeper, "connected" | "disconnected"> & {
  viewing?(conn: object, uid: string, chatId: string | null): void;
  /** Passes typing between members' connections. */
  typing?: Pick<TypingHub, "joined" | "left" | "typing">;
};
const NO_PRESENCE: PresenceSink = { connected: () => {}, disconnected: () => {} };

/**
 * Runs one request of a signed-in user (null: nobody signed in) and notifies the live listens of
 * the change. Settles only once a write has committed and been synced; refusals are ApiErrors.
 */
export type DbRequestRunner = (uid: string | null, body: unknown) => Promise<DbResult>;

/** What a connection may hold, and the budget it shares with the user's other connections. */
export interface ConnectionLimits {
  readonly authTimeoutMs: number;
  readonly sendBufferBytes: number;
  readonly budget: ListenBudget;
  /** The client's address: whom the budget charges before a sign-in. */
  readonly address: string;
  /** Requests received and not yet responded to, shared with the user's other sockets. */
  readonly pending?: PendingRequests;
}

export const UNLIMITED: ConnectionLimits = {
  authTimeoutMs: 0,
  sendBufferBytes: Number.POSITIVE_INFINITY,
  budget: new ListenBudget(Number.POSITIVE_INFINITY),
  address: "",
};
import type { AuthApi } from "../services";
import { log } from "../log";

/** Close codes: 1008 for a broken protocol, 4001 for a token that is not (or no longer) good. */
export const CLOSE_PROTOCOL = 1008;
export const CLOSE_UNAUTHENTICATED = 4001;

const LISTENS_TOO_LARGE = "Your open listens hold too much data; close some and try again.";

export const SESSION_EXPIRED = "Your session has expired. Please sign in again.";

/** Listens one connection may hold open; each holds its result in memory. */
export const MAX_LISTENS = 100;

/** Requests one connection may have waiting for their responses. */
export const MAX_WAITING_REQUESTS = 1000;

/**
 * One client's WebSocket: an auth message first, then listens and requests. A malformed
 * message ends the connection with an error; a refused listen ends only that listen, a refused
 * request gets its error in response.
 */
export class WsConnection implements ListenOwner {
  private authed = false;
  private uidValue: string | null = null;
  private token: string | null = null;
  private readonly listens = new Map<number, Listen>();

  get listenCount(): number {
    return this.listens.size;
  }

  private limitHit(limit: string): void {
    log.warn({ limit, uid: this.uidValue, address: this.limits.address }, `limit hit: ${limit}`);
  }
  private requests: Promise<void> = Promise.resolve();
  private waitingRequests = 0;
  /** Bytes of this socket's requests not yet responded to. */
  private pendingBytes = 0;
  private outbox: string[] = [];
  /** The outbox holds a frame of the user's own change: written after the others' sockets. */
  private writeLast = false;
  /** The user this connection counts as present, from its sign-in to its close. */
  private presenceOf: string | null = null;
  /** Bytes of frames queued or being written, counted in the whole server's budget. */
  private framesHeld = 0;
  /** Bytes each open listen has been sent, charged to the user's budget. */
  private readonly held = new Map<number, number>();
  private authTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly ws: WebSocket,
    private readonly auth: AuthApi,
    private readonly live: LiveRegistry,
    private readonly run: DbRequestRunner,
    private readonly presence: PresenceSink = NO_PRESENCE,
    /** The connection's socket, held back while the frames of one turn are written. */
    private readonly socket?: { cork(): void; uncork(): void },
    private readonly limits: ConnectionLimits = UNLIMITED,
  ) {
    // A socket that never signs in would hold a descriptor for nothing.
    if (limits.authTimeoutMs > 0) {
      this.authTimer = setTimeout(() => {
        if (!this.authed) this.fail("unauthenticated", "Sign in first: the wait has ended.");
      }, limits.authTimeoutMs);
      this.authTimer.unref();
    }
    ws.on("message", (data, isBinary) => this.onMessage(data, isBinary));
    ws.on("close", () => {
      if (this.authTimer) clearTimeout(this.authTimer);
      this.dropAll();
      this.outbox = [];
      this.giveFrames();
      if (this.presenceOf !== null) {
        this.presence.viewing?.(this, this.presenceOf, null);
        this.presence.typing?.left(this, this.presenceOf);
        this.presence.disconnected(this.presenceOf);
      }
      this.presenceOf = null;
    });
    // Oversize frames and broken sockets land here; ws closes the socket itself.
    ws.on("error", () => this.dropAll());
  }

  get uid(): string | null {
    return this.uidValue;
  }

  /** Frames sent in one turn of the event loop go out in one socket write. */
  send(message: ServerMessage): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    const text = JSON.stringify(message);
    if (
      (message.type === "snapshot" || message.type === "changes") &&
      !this.charge(message, text)
    ) {
      return;
    }
    this.queue(text);
  }

  sendSnapshot(id: number, text: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.charge({ id, type: "snapshot" }, text)) this.queue(text);
  }

  sendUnchanged(id: number, text: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    // The listen holds the result all the same: charged as if it had been sent.
    if (this.charge({ id, type: "snapshot" }, text)) {
      this.queue(JSON.stringify({ type: "unchanged", id } satisfies ServerMessage));
    }
  }

  sendChanges(id: number, text: string, later = false): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.charge({ id, type: "changes" }, text)) this.queue(text, later);
  }

  /**
   * `later`: this connection's socket is written after those without such a frame in the
   * same turn (see `sendChanges`); its frames keep the order they were queued in.
   */
  private queue(text: string, later = false): void {
    this.outbox.push(text);
    this.framesHeld += text.length;
    this.limits.budget.takeFrame(text.length);
    if (later) this.writeLast = true;
    if (this.outbox.length > 1) return;
    WsConnection.dirty.push(this);
    if (WsConnection.dirty.length === 1) setImmediate(WsConnection.flushAll);
  }

  /** Connections with frames queued this turn, written by one `flushAll`. */
  private static readonly dirty: WsConnection[] = [];

  private static flushAll(this: void): void {
    const dirty = WsConnection.dirty.splice(0);
    for (const c of dirty) if (!c.writeLast) c.flush();
    for (const c of dirty) c.flush();
  }

  private get budgetKey(): string {
    return this.uidValue ?? `address ${this.limits.address}`;
  }

  /** Charges a listen what it is sent; one that would pass the user's budget ends instead. */
  private charge(message: { id: number; type: "snapshot" | "changes" }, text: string): boolean {
    const id = message.id;
    const before = this.held.get(id) ?? 0;
    // A snapshot replaces what the listen held; changes add to it.
    const extra = message.type === "snapshot" ? text.length - before : text.length;
    if (this.limits.budget.take(this.budgetKey, extra)) {
      this.held.set(id, before + extra);
      return true;
    }
    this.listens.get(id)?.stop();
    this.ended(id);
    this.limitHit("listen data per user");
    this.send({ type: "error", id, code: "resource-exhausted", message: LISTENS_TOO_LARGE });
    return false;
  }

  private flush(): void {
    const out = this.outbox;
    if (out.length === 0) return;
    this.outbox = [];
    this.writeLast = false;
    if (this.ws.readyState !== this.ws.OPEN) {
      this.giveFrames();
      return;
    }
    this.socket?.cork();
    for (const frame of out) this.ws.send(frame, () => this.frameWritten(frame.length));
    this.socket?.uncork();
    // A reader that does not keep up would make the server hold all it is sent.
    if (this.ws.bufferedAmount > this.limits.sendBufferBytes) this.ws.terminate();
  }

  /** A frame has left for the network (or the socket has failed): it is no longer held. */
  private frameWritten(bytes: number): void {
    if (this.framesHeld < bytes) return;
    this.framesHeld -= bytes;
    this.limits.budget.giveFrame(bytes);
  }

  /** Gives back every frame still counted (a closed socket's callbacks may never come). */
  private giveFrames(): void {
    this.limits.budget.giveFrame(this.framesHeld);
    this.framesHeld = 0;
  }

  earlierRequests(): Promise<void> {
    return this.requests;
  }

  ended(id: number): void {
    this.listens.delete(id);
    const bytes = this.held.get(id);
    if (bytes !== undefined) this.limits.budget.give(this.budgetKey, bytes);
    this.held.delete(id);
  }

  private fail(code: ErrorCode, message: string, closeCode = CLOSE_PROTOCOL): void {
    this.send({ type: "error", code, message });
    this.flush();
    this.dropAll();
    this.ws.close(closeCode, code);
  }

  private dropAll(): void {
    for (const [id, l] of [...this.listens]) {
      l.stop();
      this.ended(id);
    }
    for (const id of [...this.held.keys()]) this.ended(id);
  }

  private onMessage(data: unknown, isBinary: boolean): void {
    if (isBinary) {
      this.fail("invalid-argument", "Messages must be JSON text.");
      return;
    }
    let parsed: unknown;
    const text = String(data);
    const size = Buffer.isBuffer(data) ? data.length : Buffer.byteLength(text);
    try {
      parsed = JSON.parse(text);
    } catch {
      this.fail("invalid-argument", "The message is not valid JSON.");
      return;
    }
    // A request's own content is checked by the runner, so that a bad one gets its error back.
    const known = knownGoodEnvelope(parsed);
    if (known) {
      this.guarded(() => this.request(known.id, known.request, size));
      return;
    }
    const envelope = requestEnvelopeSchema.safeParse(parsed);
    if (envelope.success) {
      this.guarded(() => this.request(envelope.data.id, envelope.data.request, size));
      return;
    }
    const msg = clientMessageSchema.safeParse(parsed);
    if (!msg.success) {
      const listen = listenEnvelopeSchema.safeParse(parsed);
      if (listen.success && this.authed && !this.listens.has(listen.data.id)) {
        const id = listen.data.id;
        this.send({
          type: "error",
          id,
          code: "invalid-argument",
          message: describeIssue(msg.error),
        });
        return;
      }
      this.fail("invalid-argument", describeIssue(msg.error));
      return;
    }
    const message = msg.data;
    // A well-formed request matched the envelope above.
    if (message.type === "request") return;
    this.guarded(() => this.handle(message));
  }

  private guarded(f: () => void): void {
    try {
      f();
    } catch (e) {
      log.error({ err: e }, "websocket message failed");
      this.fail("internal", "Something went wrong on the server.", 1011);
    }
  }

  /**
   * Queues one request behind this connection's earlier ones, so that they apply in the order
   * sent and a read sees the writes before it; responds once done.
   */
  private request(id: number, body: unknown, bytes: number): void {
    if (!this.authed) {
      this.fail("unauthenticated", "The first message must be the auth message.");
      return;
    }
    const refuse = (message: string) =>
      this.send({
        type: "response",
        id,
        response: { ok: false, error: { code: "resource-exhausted", message } },
      });
    if (this.waitingRequests >= MAX_WAITING_REQUESTS) {
      this.limitHit("waiting requests per connection");
      refuse(`A connection may have at most ${MAX_WAITING_REQUESTS} requests waiting.`);
      return;
    }
    const release = this.limits.pending?.take(this.budgetKey, this.pendingBytes, bytes);
    if (release === null) {
      this.limitHit("waiting request bytes");
      refuse(BUSY().message);
      return;
    }
    this.pendingBytes += bytes;
    this.waitingRequests++;
    this.requests = this.requests
      .then(() => this.respond(id, body))
      .catch((e: unknown) => {
        log.error({ err: e }, "websocket request failed");
        this.fail("internal", "Something went wrong on the server.", 1011);
      })
      .finally(() => {
        this.waitingRequests--;
        this.pendingBytes -= bytes;
        release?.();
      });
  }

  private async respond(id: number, body: unknown): Promise<void> {
    // A closed connection's waiting requests are dropped: their client gets "unavailable".
    if (this.ws.readyState !== this.ws.OPEN || !this.closeIfSignedOut()) return;
    let response: ApiResponse<DbResult>;
    try {
      response = { ok: true, result: await this.run(this.uidValue, body) };
    } catch (e) {
      const known = e instanceof ApiError ? e : storageFault(e);
      if (!known) log.error({ err: e }, "internal error");
      response = {
        ok: false,
        error: known
          ? { code: known.code, message: known.message }
          : { code: "internal", message: "Something went wrong on the server." },
      };
    }
    this.send({ type: "response", id, response });
  }

  private handle(msg: Exclude<ClientMessage, { type: "request" }>): void {
    if (msg.type === "auth") {
      if (this.authed) {
        this.fail("invalid-argument", "This connection is signed in already.");
        return;
      }
      const uid = msg.token === null ? null : this.auth.verifyToken(msg.token);
      if (msg.token !== null && uid === null) {
        this.fail("unauthenticated", SESSION_EXPIRED, CLOSE_UNAUTHENTICATED);
        return;
      }
      this.authed = true;
      if (this.authTimer) clearTimeout(this.authTimer);
      this.uidValue = uid;
      this.token = msg.token;
      this.send({ type: "auth", uid, now: Date.now() });
      if (uid !== null && this.ws.readyState === this.ws.OPEN) {
        this.presenceOf = uid;
        this.presence.connected(uid, msg.visible === true);
        this.presence.typing?.joined(this, uid);
      }
      return;
    }
    if (!this.authed) {
      this.fail("unauthenticated", "The first message must be the auth message.");
      return;
    }
    if (!this.closeIfSignedOut()) return;
    if (msg.type === "viewing") {
      if (this.presenceOf !== null) this.presence.viewing?.(this, this.presenceOf, msg.chatId);
      return;
    }
    if (msg.type === "typing") {
      if (this.presenceOf === null) return;
      const refused = this.presence.typing?.typing(this.presenceOf, msg.chatId, msg.typing);
      if (refused) {
        this.send({
          type: "typingRefused",
          chatId: msg.chatId,
          code: "permission-denied",
          message: refused,
        });
      }
      return;
    }
    if (msg.type === "unlisten") {
      this.listens.get(msg.id)?.stop();
      this.ended(msg.id);
      return;
    }
    if (this.listens.has(msg.id)) {
      this.fail("invalid-argument", `Listen ${msg.id} is open already.`);
      return;
    }
    if (this.listens.size >= MAX_LISTENS) {
      this.limitHit("listens per connection");
      this.send({
        type: "error",
        id: msg.id,
        code: "resource-exhausted",
        message: `A connection may hold at most ${MAX_LISTENS} listens.`,
      });
      return;
    }
    const listen = this.open(msg.id, msg.target, msg.have);
    if ("stop" in listen) this.listens.set(msg.id, listen);
    else this.send({ type: "error", id: msg.id, code: listen.code, message: listen.message });
  }

  /**
   * Closes the connection, listens and all, when its session was signed out or revoked;
   * returns whether it is still signed in.
   */
  closeIfSignedOut(): boolean {
    if (this.token === null || this.auth.verifyToken(this.token) !== null) return true;
    this.fail("unauthenticated", SESSION_EXPIRED, CLOSE_UNAUTHENTICATED);
    return false;
  }

  private open(
    id: number,
    target: ListenTarget,
    have: string | undefined,
  ): Listen | { code: ErrorCode; message: string } {
    try {
      if (target.kind === "doc") {
        return this.live.listenDoc(this, id, parseDocPath(target.path), have);
      }
      return this.openQuery(id, parseCollection(target.query.collection), target.query, have);
    } catch (e) {
      if (e instanceof ApiError) return { code: e.code, message: e.message };
      throw e;
    }
  }

  /**
   * A query listen whose first result is bounded while it is read, by what is left of the
   * user's and the server's budgets; it waits while the user (or the server) has as many
   * reads in flight as it may.
   */
  private openQuery(
    id: number,
    coll: CollectionLoc,
    query: WireQuery,
    have: string | undefined,
  ): Listen | { code: ErrorCode; message: string } {
    const budget = this.limits.budget;
    const key = this.budgetKey;
    const room = budget.startRead(key);
    if (room === 0) return { code: "resource-exhausted", message: LISTENS_TOO_LARGE };
    if (room === null) {
      let stopped = false;
      let opened: Listen | null = null;
      budget.whenRoom(key, () => {
        if (stopped || this.ws.readyState !== this.ws.OPEN) return;
        const next = this.openQuery(id, coll, query, have);
        if ("stop" in next) {
          opened = next;
          return;
        }
        this.ended(id);
        this.send({ type: "error", id, code: next.code, message: next.message });
      });
      return {
        stop: () => {
          stopped = true;
          opened?.stop();
        },
      };
    }
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      budget.endRead(key);
    };
    try {
      const listen = this.live.listenQuery(this, id, coll, query, have, {
        maxBytes: room,
        settled: settle,
      });
      if (!("stop" in listen)) settle();
      return listen;
    } catch (e) {
      settle();
      throw e;
    }
  }
}
