// How stored values compare, order and change: the same on the server and in the client.
import type {
  WireFieldOp,
  WireFields,
  WireFilter,
  WireQuery,
  WireTimestamp,
  WireValue,
  WireWriteFields,
} from "@tovel/protocol";

export function isTimestamp(v: WireValue | WireFieldOp | undefined): v is WireTimestamp {
  return typeof v === "object" && v !== null && !Array.isArray(v) && "$ts" in v;
}

export function isFieldOp(v: WireValue | WireFieldOp | undefined): v is WireFieldOp {
  return typeof v === "object" && v !== null && !Array.isArray(v) && "$op" in v;
}

export function valuesEqual(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => valuesEqual(x, b[i]));
  }
  if (isTimestamp(a)) return isTimestamp(b) && a.$ts === b.$ts;
  return false;
}

export function fieldsEqual(a: WireFields, b: WireFields): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && valuesEqual(a[k], b[k]));
}

// Values of different types order as the hosted database orders them.
function typeRank(v: WireValue): number {
  if (v === null) return 0;
  if (typeof v === "boolean") return 1;
  if (typeof v === "number") return 2;
  if (isTimestamp(v)) return 3;
  if (typeof v === "string") return 4;
  return 5;
}

export function compareValues(a: WireValue, b: WireValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === "boolean" || typeof a === "number") return Number(a) - Number(b);
  if (typeof a === "string") return a < (b as string) ? -1 : a > (b as string) ? 1 : 0;
  if (isTimestamp(a)) return a.$ts - (b as WireTimestamp).$ts;
  if (Array.isArray(a) && Array.isArray(b)) {
    for (let i = 0; i < Math.min(a.length, b.length); i++) {
      const c = compareValues(a[i] ?? null, b[i] ?? null);
      if (c !== 0) return c;
    }
    return a.length - b.length;
  }
  return 0;
}

export function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Applies a write's fields on top of `base` (a copy is returned; `base` is left alone). */
export function applyFields(base: WireFields, fields: WireWriteFields): WireFields {
  const out: WireFields = { ...base };
  for (const [name, value] of Object.entries(fields)) {
    if (!isFieldOp(value)) {
      out[name] = value;
      continue;
    }
    const current = out[name];
    const list: WireValue[] = Array.isArray(current) ? [...current] : [];
    if (value.$op === "arrayUnion") {
      for (const v of value.values) if (!list.some((x) => valuesEqual(x, v))) list.push(v);
      out[name] = list;
    } else {
      out[name] = list.filter((x) => !value.values.some((v) => valuesEqual(x, v)));
    }
  }
  return out;
}

export function matchesFilter(fields: WireFields, filter: WireFilter): boolean {
  const v = fields[filter.field];
  if (v === undefined) return false;
  if (filter.op === "==") return valuesEqual(v, filter.value);
  return Array.isArray(v) && v.some((x) => valuesEqual(x, filter.value));
}

/** Whether a document belongs in a query's result (limit aside). */
export function matchesQuery(fields: WireFields, query: WireQuery): boolean {
  // A query ordered by a field leaves out documents that lack that field.
  if (query.orderBy && fields[query.orderBy.field] === undefined) return false;
  return query.where.every((f) => matchesFilter(fields, f));
}

export interface Entry {
  readonly id: string;
  readonly fields: WireFields;
}

/** The total order of a query's result: the order field, then the id. */
export function entryComparator(query: WireQuery): (a: Entry, b: Entry) => number {
  const order = query.orderBy;
  if (!order) return (a, b) => compareIds(a.id, b.id);
  const sign = order.direction === "desc" ? -1 : 1;
  return (a, b) =>
    sign *
    (compareValues(a.fields[order.field] ?? null, b.fields[order.field] ?? null) ||
      compareIds(a.id, b.id));
}

/** First index whose entry does not sort before `e`. */
export function lowerBound(list: readonly Entry[], e: Entry, cmp: (a: Entry, b: Entry) => number) {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(list[mid] as Entry, e) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** A key that is equal for equal values and differs between types ("1" vs 1). */
export function valueKey(v: WireValue): string {
  return JSON.stringify(v);
}

/** Whether an entry comes after the query's start-after cursor (always, without one). */
export function afterCursor(query: WireQuery): (e: Entry) => boolean {
  const c = query.startAfter;
  if (!c) return () => true;
  const cmp = entryComparator(query);
  const field = query.orderBy?.field;
  const cursor: Entry = { id: c.id, fields: field !== undefined ? { [field]: c.value } : {} };
  return (e) => cmp(cursor, e) < 0;
}
