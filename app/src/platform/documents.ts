import { Timestamp, newDocId } from "@tovel/protocol";
import type { ServiceError } from "./errors";

export { Timestamp };

/** A value stored in a field. A Date is stored as a timestamp. */
export type FieldValue = null | boolean | number | string | Timestamp | Date | FieldValue[];

/** Array union / remove: change an array field without reading it first. */
export class ArrayOp {
  constructor(
    readonly kind: "arrayUnion" | "arrayRemove",
    readonly values: FieldValue[],
  ) {}
}

export const arrayUnion = (...values: FieldValue[]) => new ArrayOp("arrayUnion", values);
export const arrayRemove = (...values: FieldValue[]) => new ArrayOp("arrayRemove", values);

/** Stored fields as read back: a Date written is read as a Timestamp. */
export type StoredValue = null | boolean | number | string | Timestamp | StoredValue[];
export type DocData = Record<string, StoredValue>;
export type WriteData = Record<string, FieldValue | ArrayOp>;

export interface CollectionRef {
  readonly kind: "collection";
  /** Odd number of segments: ["groups"], ["chats", id, "messages"]. */
  readonly path: readonly string[];
}

export interface DocRef {
  readonly kind: "doc";
  /** Even number of segments. */
  readonly path: readonly string[];
  readonly id: string;
}

export interface Filter {
  readonly field: string;
  readonly op: "==" | "array-contains";
  readonly value: FieldValue;
}

export interface Query {
  readonly kind: "query";
  readonly collection: CollectionRef;
  readonly where: readonly Filter[];
  readonly orderBy?: { readonly field: string; readonly direction: "desc" | "asc" };
  /** At most this many documents: the first ones in the query's order. */
  readonly limit?: number;
  /** Only the documents after this one in the query's order (its order field, then its id). */
  readonly startAfter?: QueryDocSnapshot;
}

export interface Limit {
  readonly kind: "limit";
  readonly count: number;
}

export interface StartAfter {
  readonly kind: "startAfter";
  readonly doc: QueryDocSnapshot;
}

/** Where a snapshot's content stands; adapters without the notion leave it out. */
export interface SnapshotMetadata {
  /** It holds writes of this device that the server has not confirmed yet. */
  readonly hasPendingWrites: boolean;
  /** It is this device's last copy, given while the server cannot be reached. */
  readonly fromCache: boolean;
}

export interface DocSnapshot {
  readonly id: string;
  readonly ref: DocRef;
  readonly exists: boolean;
  readonly metadata?: SnapshotMetadata;
  /** The fields, or undefined when the document does not exist. */
  data(): DocData | undefined;
}

export interface QueryDocSnapshot extends DocSnapshot {
  readonly exists: true;
  data(): DocData;
}

export interface QuerySnapshot {
  readonly docs: readonly QueryDocSnapshot[];
  readonly metadata?: SnapshotMetadata;
  readonly size: number;
  readonly empty: boolean;
}

export type Unsubscribe = () => void;

/** One write of a batch; every document is named (make new ids with `newDoc`). */
export type BatchWrite =
  | {
      readonly op: "set";
      readonly doc: DocRef;
      readonly data: WriteData;
      readonly merge?: boolean;
    }
  | { readonly op: "update"; readonly doc: DocRef; readonly data: WriteData }
  | { readonly op: "delete"; readonly doc: DocRef };

export interface BatchOptions {
  /**
   * A client-made id naming the batch, such as the id of the message it adds: a batch sent
   * again under the same key (after a lost response, a reconnect, a restart) applies once.
   */
  readonly key?: string;
}

/**
 * The document database: only the operations the client uses. A write's promise settles
 * when the server has confirmed it; an adapter may queue writes while the server is out of
 * reach and show them in live snapshots at once, marked pending.
 */
/** One write of a refused batch, its fields as stored values (array operations left out). */
export interface RefusedWriteOp {
  readonly op: "set" | "update" | "delete";
  readonly path: readonly string[];
  readonly data?: DocData;
}

/** A batch the server refused that no caller waits for: it was queued by an earlier run. */
export interface RefusedWrite {
  readonly writes: readonly RefusedWriteOp[];
  readonly error: ServiceError;
}

export interface DocumentStore {
  /**
   * Deleting a conversation's summary deletes its messages and pictures with it, in the same
   * commit. Where absent, the rules let each member delete only their own messages, one by one.
   */
  readonly deletesConversationWithSummary?: boolean;
  add(collection: CollectionRef, data: WriteData): Promise<DocRef>;
  /** Creates or wholly replaces; with merge, merges the named fields (creating if absent). */
  set(doc: DocRef, data: WriteData, options?: { merge?: boolean }): Promise<void>;
  /** Changes the named fields; fails with code "not-found" when the document is missing. */
  update(doc: DocRef, data: WriteData): Promise<void>;
  delete(doc: DocRef): Promise<void>;
  /**
   * Applies the writes together or not at all, each checked as if alone against the
   * documents as the writes before it left them; one refusal fails the whole batch.
   */
  batch(writes: readonly BatchWrite[], options?: BatchOptions): Promise<void>;
  getDoc(doc: DocRef): Promise<DocSnapshot>;
  getDocs(query: Query | CollectionRef): Promise<QuerySnapshot>;
  /** First result, then a fresh whole result after every change; onError ends the listen. */
  onDocSnapshot(
    doc: DocRef,
    onNext: (snapshot: DocSnapshot) => void,
    onError?: (error: ServiceError) => void,
  ): Unsubscribe;
  onQuerySnapshot(
    query: Query | CollectionRef,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: ServiceError) => void,
  ): Unsubscribe;
  /**
   * Subscribes to batches refused with no caller left to notify: queued on the device by an earlier
   * run. An adapter without a queue of its own has none to report.
   */
  onRefusedFromEarlierRun?(listener: (refused: RefusedWrite) => void): Unsubscribe;
}

// Reference and query builders: plain data, the same for every adapter.

export function collection(name: string): CollectionRef {
  return { kind: "collection", path: [name] };
}

export function doc(parent: CollectionRef, id: string): DocRef {
  return { kind: "doc", path: [...parent.path, id], id };
}

/** A reference to a new document of `parent`, with an id made here. */
export function newDoc(parent: CollectionRef): DocRef {
  return doc(parent, newDocId());
}

export function subcollection(parent: DocRef, name: string): CollectionRef {
  return { kind: "collection", path: [...parent.path, name] };
}

export function where(field: string, op: Filter["op"], value: FieldValue): Filter {
  return { field, op, value };
}

export function orderBy(
  field: string,
  direction: "desc" | "asc" = "asc",
): NonNullable<Query["orderBy"]> {
  return { field, direction };
}

export function limit(count: number): Limit {
  return { kind: "limit", count };
}

export function startAfter(doc: QueryDocSnapshot): StartAfter {
  return { kind: "startAfter", doc };
}

export function query(
  coll: CollectionRef,
  ...constraints: (Filter | NonNullable<Query["orderBy"]> | Limit | StartAfter)[]
): Query {
  const filters: Filter[] = [];
  let order: Query["orderBy"];
  let count: number | undefined;
  let after: QueryDocSnapshot | undefined;
  for (const c of constraints) {
    if ("op" in c) filters.push(c);
    else if ("kind" in c && c.kind === "limit") count = c.count;
    else if ("kind" in c && c.kind === "startAfter") after = c.doc;
    else order = c;
  }
  return {
    kind: "query",
    collection: coll,
    where: filters,
    ...(order ? { orderBy: order } : {}),
    ...(count !== undefined ? { limit: count } : {}),
    ...(after ? { startAfter: after } : {}),
  };
}
