import { HTTP_PATHS, newDocId } from "@tovel/protocol";
import { apiResponseSchema, arrivalProblem, dbResultSchema } from "@tovel/protocol/arrivals";
import { resultDigest } from "@tovel/protocol/result_digest";
import type {
  ApiResponse,
  DbRequest,
  DbResult,
  ListenTarget,
  WireBatchWrite,
  WireChange,
  WireDoc,
  WireQuery,
} from "@tovel/protocol";
import type {
  BatchOptions,
  BatchWrite,
  CollectionRef,
  DocData,
  DocRef,
  DocSnapshot,
  DocumentStore,
  Query,
  QueryDocSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
  Unsubscribe,
  WriteData,
  RefusedWrite,
} from "../documents";
import type { Connection, ConnectionState } from "../connection";
import type { Typing } from "../typing";
import { ServiceError } from "../errors";
import type { ListenHandlers, LiveConnectionOptions } from "./LiveConnection";
import { LiveConnection, LOST_MESSAGE } from "./LiveConnection";
import type { LocalSession } from "./LocalSession";
import type { OfflineStore } from "./offlineStore";
import { defaultOfflineStore } from "./offlineStore";
import type { QueuedWrite } from "./pendingView";
import { touches, withPending } from "./pendingView";
import { fromWireFields, refusedOps, toWire, toWireWrite } from "./wireValues";
import { UNREADABLE_MESSAGE } from "./apiFetch";
import { logFailure } from "../../services/logFailure";

const DB_ANSWER = apiResponseSchema(dbResultSchema);

export interface LocalDocumentStoreOptions extends LiveConnectionOptions {
  readonly fetch?: typeof fetch;
  /** Where unanswered writes and last results are kept: IndexedDB in a browser. */
  readonly offlineStore?: OfflineStore;
}

/** Answers after which a write is sent again later; every other answer is final. */
const RETRIED = new Set(["unavailable", "resource-exhausted", "unauthenticated", "aborted"]);
/** Writes sent before their answers, well below what the server lets one connection wait. */
const MAX_IN_FLIGHT = 64;
const RETRY_MS = 1000;
const SAVE_RESULT_MS = 300;

interface Waiter {
  resolve(): void;
  reject(error: ServiceError): void;
}

/** One open listen: the server's result (or the device's last copy) and its consumer. */
interface ListenState {
  readonly target: ListenTarget;
  readonly cacheKey: string;
  readonly uid: string;
  server: WireDoc[] | null;
  /** `server` is a result of the present socket: its first one there has come. */
  current: boolean;
  /**
   * Writes answered before that first result: they are stored, but a result from before (a
   * kept copy, or the last one before a reconnect) lacks them, so they stay shown until then.
   */
  answered: QueuedWrite[];
  fromCache: boolean;
  /**
   * The snapshots last emitted of the server's documents, by document: the same document
   * gives the same snapshot, so a redraw need not decode it again.
   */
  confirmed: Map<WireDoc, QueryDocSnapshot>;
  stopped: boolean;
  saveTimer: ReturnType<typeof setTimeout> | null;
  readonly emit: (docs: readonly QueryDocSnapshot[], metadata: SnapshotMetadata) => void;
}

const writeId = (w: { uid: string; key: string }) => `${w.uid}\0${w.key}`;
const samePath = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

function docRef(path: readonly string[]): DocRef {
  return { kind: "doc", path: [...path], id: path[path.length - 1] ?? "" };
}

/** Decoded when first read: a long result's screen may read only the documents it draws. */
function queryDoc(w: WireDoc): QueryDocSnapshot {
  return { id: w.id, ref: docRef(w.path), exists: true, data: decodedOnce(w.fields) };
}

function decodedOnce(fields: WireDoc["fields"]): () => DocData {
  let data: DocData | undefined;
  return () => (data ??= fromWireFields(fields));
}

function missingDoc(ref: DocRef): DocSnapshot {
  return { id: ref.id, ref, exists: false, data: () => undefined };
}

function querySnapshot(docs: readonly QueryDocSnapshot[]): QuerySnapshot {
  return { docs, size: docs.length, empty: docs.length === 0 };
}

function wireQuery(q: Query | CollectionRef): WireQuery {
  if (q.kind === "collection") return { collection: [...q.path], where: [] };
  const out: WireQuery = {
    collection: [...q.collection.path],
    where: q.where.map((f) => ({ field: f.field, op: f.op, value: toWire(f.value, f.field) })),
  };
  if (q.orderBy) out.orderBy = { field: q.orderBy.field, direction: q.orderBy.direction };
  if (q.limit !== undefined) out.limit = q.limit;
  if (q.startAfter) {
    const field = q.orderBy?.field;
    const value = field !== undefined ? q.startAfter.data()[field] : undefined;
    out.startAfter = {
      value: value === undefined ? null : toWire(value, field ?? ""),
      id: q.startAfter.id,
    };
  }
  return out;
}

function wireBatchWrite(w: BatchWrite): WireBatchWrite {
  const path = [...w.doc.path];
  switch (w.op) {
    case "set":
      return { op: "set", path, fields: toWireWrite(w.data), ...(w.merge ? { merge: true } : {}) };
    case "update":
      return { op: "update", path, fields: toWireWrite(w.data) };
    case "delete":
      return { op: "delete", path };
  }
}

/** Applies a listen's changes, in order, to the result last delivered. */
export function applyChanges<T>(
  list: T[],
  changes: readonly WireChange[],
  make: (doc: WireDoc) => T,
): void {
  for (const c of changes) {
    if (c.type === "removed") list.splice(c.oldIndex, 1);
    else if (c.type === "added") list.splice(c.newIndex, 0, make(c.doc));
    else {
      list.splice(c.oldIndex, 1);
      list.splice(c.newIndex, 0, make(c.doc));
    }
  }
}

/**
 * The document store on the local cloud. Every write joins an ordered queue kept on the
 * device (IndexedDB in a browser) and goes out on the one WebSocket of `LiveConnection` as a
 * batch under a key of its own, in order, while the socket is open; after a lost answer, a
 * reconnect or a reload it is sent again under the same key, and the server applies it once.
 * Live snapshots show the queued writes at once, marked pending. Reads go over HTTP.
 */
export class LocalDocumentStore implements DocumentStore {
  private readonly live: LiveConnection;
  private readonly fetchFn: typeof fetch;
  private readonly store: OfflineStore;
  /** Writes not yet answered, of every user of this device, oldest first. */
  private readonly queue: QueuedWrite[] = [];
  private readonly inFlight = new Set<string>();
  private readonly waiters = new Map<string, Waiter[]>();
  private readonly listens = new Set<ListenState>();
  private readonly settleWaiters: (() => void)[] = [];
  private readonly refusedListeners = new Set<(refused: RefusedWrite) => void>();
  private readonly stops: (() => void)[] = [];
  private readonly ready: Promise<void>;
  private loaded = false;
  private lastOrder = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private uidNow: string;
  /** The app is in the background (see `setHidden`). */
  private hidden = false;

  /** Whether the local cloud can be reached, for the screens to say so. */
  readonly connection: Connection;
  readonly deletesConversationWithSummary = true;
  /** Typing over the live connection: passed on at once, never queued or stored. */
  readonly typing: Typing = {
    send: (chatId, typing) => this.live.sendTyping(chatId, typing),
    onTyping: (listener) => this.live.onTyping(listener),
  };

  constructor(
    private readonly session: LocalSession,
    options: LocalDocumentStoreOptions = {},
  ) {
    this.live = new LiveConnection(session, options);
    this.fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.store = options.offlineStore ?? defaultOfflineStore();
    this.uidNow = session.session?.uid ?? "";
    const live = this.live;
    this.connection = {
      get state(): ConnectionState {
        return live.state;
      },
      get refusal(): string | null {
        return live.refusal;
      },
      onChange: (listener) => live.onStatus(listener),
    };
    this.stops.push(
      this.live.onStatus((state) => {
        this.wakeSettled();
        if (state === "online") this.pump();
        else for (const l of this.listens) this.offerCache(l);
      }),
      session.onChange((s) => this.sessionChanged(s?.uid ?? "")),
    );
    this.ready = this.store
      .loadQueue()
      .then((kept) => {
        const known = new Set(this.queue.map(writeId));
        // Kept from before this run: older than anything queued since.
        this.queue.unshift(...kept.filter((w) => !known.has(writeId(w))));
        for (const w of kept) this.lastOrder = Math.max(this.lastOrder, w.order);
      })
      .catch(logFailure("reading the queued writes"))
      .finally(() => {
        this.loaded = true;
        this.wantSocket();
        for (const l of this.listens) this.render(l);
        this.pump();
      });
  }

  /** Closes the WebSocket for good. */
  close(): void {
    for (const stop of this.stops.splice(0)) stop();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    for (const l of this.listens) if (l.saveTimer) clearTimeout(l.saveTimer);
    this.live.close();
  }

  private sessionChanged(uid: string): void {
    const before = this.uidNow;
    this.uidNow = uid;
    if (before !== uid && before !== "") {
      // Signed out (or another user in): the copies of what that user saw leave the device.
      this.store.clearResults(before).catch(logFailure("clearing"));
    }
    this.wantSocket();
    for (const l of this.listens) this.render(l);
    this.pump();
  }

  // Writes

  private nextOrder(): number {
    this.lastOrder = Math.max(this.lastOrder + 1, Date.now() * 1000);
    return this.lastOrder;
  }

  private enqueue(writes: WireBatchWrite[], key: string): Promise<void> {
    const uid = this.uidNow;
    const entry: QueuedWrite = { key, uid, writes, order: this.nextOrder() };
    const id = writeId(entry);
    const done = new Promise<void>((resolve, reject) => {
      const list = this.waiters.get(id) ?? [];
      list.push({ resolve, reject });
      this.waiters.set(id, list);
    });
    // The same key queued twice is one write: the caller sent it again.
    const fresh = !this.queue.some((q) => writeId(q) === id);
    if (fresh) {
      this.queue.push(entry);
      this.store.putWrite(entry).catch(logFailure("keeping a write"));
    }
    this.wantSocket();
    // Out first, then drawn: the screens' redraw does not hold up the send.
    this.pump();
    if (fresh) this.changed(entry);
    return done;
  }

  private wantSocket(): void {
    this.live.want(this.queue.some((q) => q.uid === this.uidNow));
  }

  /** Sends the current user's queued writes, oldest first, as far as the socket takes them. */
  private pump(): void {
    if (!this.loaded || !this.live.online) return;
    for (const q of this.queue) {
      if (this.inFlight.size >= MAX_IN_FLIGHT) return;
      const id = writeId(q);
      if (q.uid !== this.uidNow || this.inFlight.has(id)) continue;
      const answer = this.live.request({ op: "batch", writes: [...q.writes], key: q.key });
      if (!answer) return;
      this.inFlight.add(id);
      answer.then(
        (response) => this.answered(q, response),
        (e: unknown) =>
          this.answered(q, {
            ok: false,
            error: {
              code: e instanceof ServiceError ? e.code : "unavailable",
              message: e instanceof Error ? e.message : LOST_MESSAGE,
            },
          }),
      );
    }
  }

  private answered(q: QueuedWrite, response: ApiResponse<DbResult>): void {
    this.inFlight.delete(writeId(q));
    if (response.ok) {
      this.settle(q, null);
    } else if (RETRIED.has(response.error.code)) {
      // Kept: it goes again on the next connection, or shortly on this one.
      if (this.live.online && !this.retryTimer) {
        this.retryTimer = setTimeout(() => {
          this.retryTimer = null;
          this.pump();
        }, RETRY_MS);
      }
    } else {
      this.settle(q, new ServiceError(response.error.code, response.error.message));
    }
  }

  /** The write leaves the queue: answered, refused, or dropped before it went out. */
  private settle(q: QueuedWrite, error: ServiceError | null): void {
    const id = writeId(q);
    const at = this.queue.findIndex((w) => writeId(w) === id);
    if (at >= 0) this.queue.splice(at, 1);
    this.store.deleteWrite(q.uid, q.key).catch(logFailure("dropping"));
    const waiting = this.waiters.get(id) ?? [];
    this.waiters.delete(id);
    if (error && waiting.length === 0) {
      // Queued by an earlier run: the screens show it as they show any refused write.
      console.debug("a queued write was refused", error);
      const refused: RefusedWrite = { writes: refusedOps(q.writes), error };
      for (const l of this.refusedListeners) {
        try {
          l(refused);
        } catch (e) {
          console.error("a listener of refused writes failed", e);
        }
      }
    }
    for (const w of waiting) {
      if (error) w.reject(error);
      else w.resolve();
    }
    // Stored now, but a listen still waiting for its first result (late when the server makes
    // the listen's read wait) shows an earlier one, without it: it stays shown there.
    if (!error) {
      for (const l of this.listens) {
        if (l.uid !== q.uid || l.current) continue;
        if (q.writes.some((w) => touches(l.target, w))) l.answered.push(q);
      }
    }
    this.changed(q);
    this.wantSocket();
    this.wakeSettled();
  }

  private wakeSettled(): void {
    for (const wake of this.settleWaiters.splice(0)) wake();
  }

  /** Until the writes made before now are answered, or the server cannot be reached. */
  private async writesBefore(): Promise<void> {
    const mark = this.lastOrder;
    await this.ready;
    while (this.live.online && this.queue.some((q) => q.uid === this.uidNow && q.order <= mark)) {
      await new Promise<void>((resolve) => this.settleWaiters.push(resolve));
    }
  }

  // Reads

  private async read<R extends "get" | "query">(
    req: Extract<DbRequest, { op: "get" | "query" }> & { op: R },
  ): Promise<Extract<DbResult, { op: R }>> {
    // A read sees the writes made before it.
    await this.writesBefore();
    const body = await this.post(req);
    if (!body.ok) throw new ServiceError(body.error.code, body.error.message);
    // Each answer names the operation it answers.
    const asked: DbRequest["op"] = req.op;
    if (body.result.op !== asked) {
      throw new ServiceError("internal", UNREADABLE_MESSAGE, {
        cause: new Error(`a "${body.result.op}" answer to a "${asked}" request`),
      });
    }
    return body.result as Extract<DbResult, { op: R }>;
  }

  private async post(req: DbRequest): Promise<ApiResponse<DbResult>> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    const token = this.session.token;
    if (token) headers.authorization = `Bearer ${token}`;
    let res: Response;
    try {
      res = await this.fetchFn(new URL(HTTP_PATHS.db, this.session.serverUrl), {
        method: "POST",
        headers,
        body: JSON.stringify(req),
      });
    } catch (e) {
      throw new ServiceError("unavailable", LOST_MESSAGE, { cause: e });
    }
    let json: unknown;
    try {
      json = await res.json();
    } catch (e) {
      throw new ServiceError("unavailable", "The server gave an answer that cannot be read.", {
        cause: e,
      });
    }
    const parsed = DB_ANSWER.safeParse(json);
    if (!parsed.success) {
      throw new ServiceError("internal", UNREADABLE_MESSAGE, {
        cause: new Error(`HTTP ${res.status}: ${arrivalProblem(parsed.error)}`),
      });
    }
    return parsed.data;
  }

  async add(coll: CollectionRef, data: WriteData): Promise<DocRef> {
    const id = newDocId();
    const path = [...coll.path, id];
    await this.enqueue([{ op: "set", path, fields: toWireWrite(data) }], id);
    return docRef(path);
  }

  async set(ref: DocRef, data: WriteData, options?: { merge?: boolean }): Promise<void> {
    await this.batch([{ op: "set", doc: ref, data, ...(options?.merge ? { merge: true } : {}) }]);
  }

  async update(ref: DocRef, data: WriteData): Promise<void> {
    await this.batch([{ op: "update", doc: ref, data }]);
  }

  /**
   * A document whose creation is still queued under its own id (a message not yet sent) is
   * dropped from the queue with that write: it never reaches the server.
   */
  async delete(ref: DocRef): Promise<void> {
    const creating = this.queue.find(
      (q) =>
        q.uid === this.uidNow &&
        q.key === ref.id &&
        !this.inFlight.has(writeId(q)) &&
        q.writes.some((w) => w.op === "set" && samePath(w.path, ref.path)),
    );
    if (creating) {
      this.settle(creating, null);
      return;
    }
    await this.batch([{ op: "delete", doc: ref }]);
  }

  onRefusedFromEarlierRun(listener: (refused: RefusedWrite) => void): Unsubscribe {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  async batch(writes: readonly BatchWrite[], options: BatchOptions = {}): Promise<void> {
    await this.enqueue(writes.map(wireBatchWrite), options.key ?? newDocId());
  }

  async getDoc(ref: DocRef): Promise<DocSnapshot> {
    const r = await this.read<"get">({ op: "get", path: [...ref.path] });
    return r.doc ? queryDoc(r.doc) : missingDoc(ref);
  }

  async getDocs(q: Query | CollectionRef): Promise<QuerySnapshot> {
    const r = await this.read<"query">({ op: "query", query: wireQuery(q) });
    return querySnapshot(r.docs.map(queryDoc));
  }

  // Live snapshots

  onDocSnapshot(
    ref: DocRef,
    onNext: (snapshot: DocSnapshot) => void,
    onError?: (error: ServiceError) => void,
  ): Unsubscribe {
    return this.listenTo(
      { kind: "doc", path: [...ref.path] },
      (docs, metadata) => {
        const d = docs[0];
        onNext(
          d ? { ...d, metadata: { ...metadata, ...d.metadata } } : { ...missingDoc(ref), metadata },
        );
      },
      onError,
    );
  }

  onQuerySnapshot(
    q: Query | CollectionRef,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: ServiceError) => void,
  ): Unsubscribe {
    let target: ListenTarget;
    try {
      target = { kind: "query", query: wireQuery(q) };
    } catch (e) {
      return this.failLater(e, onError);
    }
    return this.listenTo(
      target,
      (docs, metadata) => onNext({ ...querySnapshot(docs), metadata }),
      onError,
    );
  }

  private failLater(e: unknown, onError?: (error: ServiceError) => void): Unsubscribe {
    let active = true;
    const error =
      e instanceof ServiceError ? e : new ServiceError("invalid-argument", String(e), { cause: e });
    queueMicrotask(() => {
      if (active) onError?.(error);
    });
    return () => void (active = false);
  }

  private listenTo(
    target: ListenTarget,
    emit: ListenState["emit"],
    onError?: (error: ServiceError) => void,
  ): Unsubscribe {
    const l: ListenState = {
      target,
      cacheKey: JSON.stringify(target),
      uid: this.uidNow,
      server: null,
      current: false,
      answered: [],
      fromCache: false,
      confirmed: new Map(),
      stopped: false,
      saveTimer: null,
      emit,
    };
    this.listens.add(l);
    const end = () => {
      l.stopped = true;
      this.listens.delete(l);
    };
    const current = () => {
      l.current = true;
      l.answered = [];
      l.fromCache = false;
    };
    const handlers: ListenHandlers = {
      sent: () => {
        l.current = false;
      },
      onSnapshot: (docs) => {
        l.server = docs;
        current();
        this.render(l);
        this.saveLater(l);
      },
      // The result on show (the kept copy, or the last one before a reconnect), named to the
      // server so that one it would send again unchanged is not.
      have: () => (l.server === null ? undefined : resultDigest(l.server)),
      onUnchanged: () => {
        if (l.server === null) return;
        current();
        this.render(l);
      },
      onChanges: (changes) => {
        const list = l.server ?? [];
        applyChanges(list, changes, (d) => d);
        l.server = list;
        this.render(l);
        this.saveLater(l);
      },
      onError: (error) => {
        end();
        onError?.(error);
      },
    };
    const stop = this.live.listen(target, handlers);
    this.offerCache(l);
    // Writes queued before this listen show at once.
    if (this.queue.some((q) => q.uid === l.uid && q.writes.some((w) => touches(target, w)))) {
      this.render(l);
    }
    return () => {
      if (l.saveTimer) clearTimeout(l.saveTimer);
      end();
      stop();
    };
  }

  /**
   * Still without the server's result (just opened, or offline): the device's last copy of
   * this user's result stands in, marked as from the cache, until the server's replaces it.
   * A listen sent once it is read names it to the server.
   */
  private offerCache(l: ListenState): void {
    if (l.server !== null || l.stopped || this.live.state === "online" || l.uid === "") return;
    const uid = l.uid;
    this.store.loadResult(uid, l.cacheKey).then(
      (docs) => {
        // Read too late: the server answered, or the user is no longer signed in.
        if (!docs || l.server !== null || l.stopped || this.uidNow !== uid) return;
        l.server = docs;
        l.fromCache = true;
        this.render(l);
      },
      (e: unknown) => console.debug("reading a kept result failed", e),
    );
  }

  private saveLater(l: ListenState): void {
    if (l.uid === "") return;
    if (this.hidden) {
      this.keep(l);
      return;
    }
    if (l.saveTimer) return;
    l.saveTimer = setTimeout(() => {
      l.saveTimer = null;
      this.keep(l);
    }, SAVE_RESULT_MS);
  }

  /**
   * Whether the app is hidden. A phone may end a hidden app without telling it, and a wait
   * would then lose the newest messages from the device's copy: once hidden, the results
   * waiting are kept at once, and so is each that comes while it stays hidden.
   */
  /** The conversation on screen (null: none), for the server to leave out of its pushes. */
  setViewing(chatId: string | null): void {
    this.live.setViewing(chatId);
  }

  setHidden(hidden: boolean): void {
    this.hidden = hidden;
    this.live.sendViewing();
    if (!hidden) return;
    for (const l of this.listens) {
      if (!l.saveTimer) continue;
      clearTimeout(l.saveTimer);
      l.saveTimer = null;
      this.keep(l);
    }
  }

  private keep(l: ListenState): void {
    // A copy is kept only of the server's result, and only for the user still signed in.
    if (l.stopped || l.server === null || l.fromCache || this.uidNow !== l.uid) return;
    this.store.saveResult(l.uid, l.cacheKey, l.server).catch(logFailure("keeping a result"));
  }

  /** A queued write came or went: the listens it lands on show the new state. */
  private changed(q: QueuedWrite): void {
    for (const l of this.listens) {
      if (l.uid === q.uid && q.writes.some((w) => touches(l.target, w))) this.render(l);
    }
  }

  private render(l: ListenState): void {
    if (l.stopped) return;
    const mine = this.queue.filter((q) => q.uid === l.uid);
    const stored =
      l.answered.length > 0 && l.server
        ? withPending(l.target, l.server, l.answered).docs
        : (l.server ?? []);
    const { docs, pending } = withPending(l.target, stored, mine);
    // Nothing from the server yet and nothing of ours: the consumer keeps waiting.
    if (l.server === null && pending.size === 0) return;
    // Only the documents on show are kept: a map of them, made afresh each time, costs less
    // than a weak map's entry per document.
    const before = l.confirmed;
    const confirmed = new Map<WireDoc, QueryDocSnapshot>();
    const fromCache = l.fromCache;
    const snapshots = docs.map((d) => {
      const hasPendingWrites = pending.has(d.id);
      if (hasPendingWrites || fromCache) {
        return { ...queryDoc(d), metadata: { hasPendingWrites, fromCache } };
      }
      const s = before.get(d) ?? queryDoc(d);
      confirmed.set(d, s);
      return s;
    });
    l.confirmed = confirmed;
    l.emit(snapshots, { hasPendingWrites: pending.size > 0, fromCache });
  }
}
