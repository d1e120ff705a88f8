import type { WireFields } from "@tovel/protocol";
import type { DocChange, Outcome } from "./docs_live";

const TEXT = Symbol("json text");

/**
 * A document's fields read from their JSON text on first use: a change of a large document
 * (one with side-table arrays, `SIDE_TABLE_ARRAYS`) is then parsed only if a listen looks at it.
 */
export function lazyFields(json: string): WireFields {
  let parsed: WireFields | null = null;
  const fields = () => (parsed ??= JSON.parse(json) as WireFields);
  const target: WireFields = {};
  return new Proxy(target, {
    get: (_, key): unknown => (key === TEXT ? json : Reflect.get(fields(), key)),
    has: (_, key) => Reflect.has(fields(), key),
    ownKeys: () => Reflect.ownKeys(fields()),
    getOwnPropertyDescriptor: (_, key) => Reflect.getOwnPropertyDescriptor(fields(), key),
    set: (_, key, v) => Reflect.set(fields(), key, v),
    deleteProperty: (_, key) => Reflect.deleteProperty(fields(), key),
    defineProperty: (_, key, d) => Reflect.defineProperty(fields(), key, d),
  });
}

/** The JSON text of fields made by `lazyFields`, or undefined for any others. */
export function jsonTextOf(fields: WireFields | null): string | undefined {
  return fields ? ((fields as Record<symbol, unknown>)[TEXT] as string | undefined) : undefined;
}

/** A change as it crosses to another thread: lazy fields go as their text. */
export interface PackedChange extends Omit<DocChange, "before" | "after"> {
  readonly before: WireFields | string | null;
  readonly after: WireFields | string | null;
}

export function packChange(c: DocChange): PackedChange {
  return {
    ...c,
    before: jsonTextOf(c.before) ?? c.before,
    after: jsonTextOf(c.after) ?? c.after,
  };
}

/**
 * An outcome as the writer thread sends it: its changes packed (typed as they are read
 * back, by `unpackChange`, which takes either). A change of a document read lazily (one with
 * side-table arrays) is sent only once a listen has read its collection (`subscribed`): until
 * then no listen can hold it, and its text would cost every write a copy of the list.
 */
export function packOutcome(o: Outcome, subscribed: ReadonlySet<string>): Outcome {
  const sent = o.changes.filter(
    (c) =>
      subscribed.has(c.coll.key) || (jsonTextOf(c.before) ?? jsonTextOf(c.after)) === undefined,
  );
  return { ...o, changes: sent.map(packChange) as unknown as DocChange[] };
}

export function unpackChange(c: PackedChange): DocChange {
  const open = (f: WireFields | string | null) => (typeof f === "string" ? lazyFields(f) : f);
  return { ...c, before: open(c.before), after: open(c.after) };
}
