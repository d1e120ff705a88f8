// What a live result looks like with this device's queued writes applied on top, as the
// server will apply them: the same value rules, the same order.
import type { WireBatchWrite, WireDoc, WireFields, WireQuery, ListenTarget } from "@tovel/protocol";
import type { Entry } from "@tovel/protocol/values";
import {
  afterCursor,
  applyFields,
  entryComparator,
  lowerBound,
  matchesQuery,
} from "@tovel/protocol/values";

/** One queued write: a batch under its key, made by one user. */
export interface QueuedWrite {
  readonly key: string;
  readonly uid: string;
  readonly writes: readonly WireBatchWrite[];
  /** Keeps the queue's order across reloads. */
  readonly order: number;
}

export interface PendingResult {
  readonly docs: WireDoc[];
  /** Ids of the documents that pending writes changed. */
  readonly pending: ReadonlySet<string>;
}

export const samePath = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((s, i) => s === b[i]);

/** Whether a write lands on the listen's target: its document, or its query's collection. */
export function touches(target: ListenTarget, w: WireBatchWrite): boolean {
  if (target.kind === "doc") return samePath(w.path, target.path);
  return samePath(w.path.slice(0, -1), target.query.collection);
}

/** Whether one of a queued batch's writes lands on the listen's target. */
export function batchTouches(target: ListenTarget, q: QueuedWrite): boolean {
  return q.writes.some((w) => touches(target, w));
}

function applyWrite(before: WireFields | null, w: WireBatchWrite): WireFields | null {
  switch (w.op) {
    case "set":
      return applyFields(w.merge ? (before ?? {}) : {}, w.fields);
    case "update":
      // The server refuses an update of a missing document; until then it stays missing.
      return before ? applyFields(before, w.fields) : null;
    case "delete":
      return null;
  }
}

/**
 * The server's result (in the target's order) with the pending writes applied in queue
 * order. Untouched documents keep their place; touched ones are placed by the query's
 * order, and the result is cut to the query's limit.
 */
export function withPending(
  target: ListenTarget,
  server: readonly WireDoc[],
  queue: readonly QueuedWrite[],
): PendingResult {
  const writes = queue.flatMap((q) => q.writes.filter((w) => touches(target, w)));
  if (writes.length === 0) return { docs: [...server], pending: new Set() };
  const changed = new Map<string, WireFields | null>();
  const byId = new Map(server.map((d) => [d.id, d]));
  for (const w of writes) {
    const id = w.path[w.path.length - 1] ?? "";
    const before = changed.has(id) ? (changed.get(id) ?? null) : (byId.get(id)?.fields ?? null);
    changed.set(id, applyWrite(before, w));
  }
  const pending = new Set(changed.keys());
  if (target.kind === "doc") {
    const id = target.path[target.path.length - 1] ?? "";
    const fields = changed.get(id) ?? null;
    return { docs: fields ? [{ id, path: [...target.path], fields }] : [], pending };
  }
  const query: WireQuery = target.query;
  const cmp: (a: Entry, b: Entry) => number = entryComparator(query);
  const after = afterCursor(query);
  // The server's documents untouched stay the same objects, so that a redraw can see
  // they need no decoding again.
  const untouched: WireDoc[] = server.filter((d) => !changed.has(d.id));
  const coll = query.collection;
  for (const [id, fields] of changed) {
    if (!fields || !matchesQuery(fields, query)) continue;
    const d: WireDoc = { id, path: [...coll, id], fields };
    if (!after(d)) continue;
    untouched.splice(lowerBound(untouched, d, cmp), 0, d);
  }
  return {
    docs: query.limit !== undefined ? untouched.slice(0, query.limit) : untouched,
    pending,
  };
}
