import { HTTP_PATHS } from "@tovel/protocol";
import { apiResponseSchema, arrivalProblem, dbResultSchema } from "@tovel/protocol/arrivals";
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
  DocRef,
  DocSnapshot,
  DocumentStore,
  Query,
  QueryDocSnapshot,
  QuerySnapshot,
  Unsubscribe,
  WriteData,
} from "../documents";
import { ServiceError } from "../errors";
import type { LiveConnectionOptions } from "./LiveConnection";
import { LiveConnection, LOST_MESSAGE } from "./LiveConnection";
import type { LocalSession } from "./LocalSession";
import { fromWireFields, toWire, toWireWrite } from "./wireValues";
import { UNREADABLE_MESSAGE } from "./apiFetch";

const DB_ANSWER = apiResponseSchema(dbResultSchema);

export interface LocalDocumentStoreOptions extends LiveConnectionOptions {
  readonly fetch?: typeof fetch;
}

function docRef(path: readonly string[]): DocRef {
  return { kind: "doc", path: [...path], id: path[path.length - 1] ?? "" };
}

function queryDoc(w: WireDoc): QueryDocSnapshot {
  const data = fromWireFields(w.fields);
  return { id: w.id, ref: docRef(w.path), exists: true, data: () => data };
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
 * The document store on the local cloud: live snapshots over the one WebSocket of
 * `LiveConnection`, writes over it too while it is open, else over HTTP (POST /api/db).
 */
export class LocalDocumentStore implements DocumentStore {
  private readonly live: LiveConnection;
  private readonly fetchFn: typeof fetch;
  // Requests go out one after another, so the server applies this client's writes in the
  // order they were made (and a read sees the writes made before it). In parallel, a later
  // write can overtake an earlier one on another connection: "Offline" landing after "Online".
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly session: LocalSession,
    options: LocalDocumentStoreOptions = {},
  ) {
    this.live = new LiveConnection(session, options);
    this.fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  /** Closes the WebSocket for good. */
  close(): void {
    this.live.close();
  }

  private request<R extends DbResult["op"]>(req: DbRequest): Promise<Extract<DbResult, { op: R }>> {
    const run = () => this.send<R>(req);
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async send<R extends DbResult["op"]>(
    req: DbRequest,
  ): Promise<Extract<DbResult, { op: R }>> {
    // Writes ride the open socket; reads stay on HTTP, which a page can intercept per request.
    const answer = req.op === "get" || req.op === "query" ? null : this.live.request(req);
    const body = answer ? await answer : await this.post(req);
    if (!body.ok) throw new ServiceError(body.error.code, body.error.message);
    // Each answer names the operation it answers.
    if (body.result.op !== req.op) {
      throw new ServiceError("internal", UNREADABLE_MESSAGE, {
        cause: new Error(`a "${body.result.op}" answer to a "${req.op}" request`),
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
    const r = await this.request<"add">({
      op: "add",
      collection: [...coll.path],
      fields: toWireWrite(data),
    });
    return docRef([...coll.path, r.id]);
  }

  async set(ref: DocRef, data: WriteData, options?: { merge?: boolean }): Promise<void> {
    await this.request({
      op: "set",
      path: [...ref.path],
      fields: toWireWrite(data),
      ...(options?.merge ? { merge: true } : {}),
    });
  }

  async update(ref: DocRef, data: WriteData): Promise<void> {
    await this.request({ op: "update", path: [...ref.path], fields: toWireWrite(data) });
  }

  async delete(ref: DocRef): Promise<void> {
    await this.request({ op: "delete", path: [...ref.path] });
  }

  async batch(writes: readonly BatchWrite[], options: BatchOptions = {}): Promise<void> {
    await this.request({
      op: "batch",
      writes: writes.map(wireBatchWrite),
      ...(options.key !== undefined ? { key: options.key } : {}),
    });
  }

  async getDoc(ref: DocRef): Promise<DocSnapshot> {
    const r = await this.request<"get">({ op: "get", path: [...ref.path] });
    return r.doc ? queryDoc(r.doc) : missingDoc(ref);
  }

  async getDocs(q: Query | CollectionRef): Promise<QuerySnapshot> {
    const r = await this.request<"query">({ op: "query", query: wireQuery(q) });
    return querySnapshot(r.docs.map(queryDoc));
  }

  onDocSnapshot(
    ref: DocRef,
    onNext: (snapshot: DocSnapshot) => void,
    onError?: (error: ServiceError) => void,
  ): Unsubscribe {
    return this.listenTo(
      { kind: "doc", path: [...ref.path] },
      (docs) => {
        onNext(docs[0] ?? missingDoc(ref));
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
    return this.listenTo(target, (docs) => onNext(querySnapshot(docs)), onError);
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
    emit: (docs: readonly QueryDocSnapshot[]) => void,
    onError?: (error: ServiceError) => void,
  ): Unsubscribe {
    let current: QueryDocSnapshot[] = [];
    return this.live.listen(target, {
      onSnapshot: (docs) => {
        current = docs.map(queryDoc);
        emit(current.slice());
      },
      onChanges: (changes) => {
        applyChanges(current, changes, queryDoc);
        emit(current.slice());
      },
      onError: (error) => onError?.(error),
    });
  }
}
