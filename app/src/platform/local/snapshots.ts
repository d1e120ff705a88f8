// Conversions between the wire's documents, queries and writes and the document store's
// refs and snapshots.
import type { WireBatchWrite, WireDoc, WireQuery } from "@tovel/protocol";
import type {
  BatchWrite,
  CollectionRef,
  DocData,
  DocRef,
  DocSnapshot,
  Query,
  QueryDocSnapshot,
  QuerySnapshot,
} from "../documents";
import { fromWireFields, toWire, toWireWrite } from "./wireValues";

/**
 * Copies the path, so later changes to the caller's array don't reach the ref. An empty path gives
 * an empty id.
 */
export function docRef(path: readonly string[]): DocRef {
  return { kind: "doc", path: [...path], id: path[path.length - 1] ?? "" };
}

/** Decoded when first read: a long result's screen may read only the documents it draws. */
export function queryDoc(w: WireDoc): QueryDocSnapshot {
  return { id: w.id, ref: docRef(w.path), exists: true, data: decodedOnce(w.fields) };
}

/**
 * Keeps the first decoding, so repeated calls return the same object and a change made to it shows
 * in later reads.
 */
function decodedOnce(fields: WireDoc["fields"]): () => DocData {
  let data: DocData | undefined;
  return () => (data ??= fromWireFields(fields));
}

export function missingDoc(ref: DocRef): DocSnapshot {
  return { id: ref.id, ref, exists: false, data: () => undefined };
}

export function querySnapshot(docs: readonly QueryDocSnapshot[]): QuerySnapshot {
  return { docs, size: docs.length, empty: docs.length === 0 };
}

/**
 * A bare collection becomes a query with no conditions, order or limit. Optional parts are set
 * only when the query has them; a limit of 0 is still sent, as only undefined means none.
 */
export function wireQuery(q: Query | CollectionRef): WireQuery {
  if (q.kind === "collection") return { collection: [...q.path], where: [] };
  const out: WireQuery = {
    collection: [...q.collection.path],
    where: q.where.map((f) => ({ field: f.field, op: f.op, value: toWire(f.value, f.field) })),
  };
  if (q.orderBy) out.orderBy = { field: q.orderBy.field, direction: q.orderBy.direction };
  if (q.limit !== undefined) out.limit = q.limit;
  // The cursor is the last document's value in the order field plus its id. Without an order, or
  // when the document lacks that field, the value is sent as null and the id still tells where to
  // go on.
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

/**
 * For a set, merge is sent only when true; without it, pending writes are applied to empty fields,
 * so the old ones are dropped.
 */
export function wireBatchWrite(w: BatchWrite): WireBatchWrite {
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
