import type {
  DbResult,
  ErrorCode,
  ServerMessage,
  WireChange,
  WireDoc,
  WireFields,
  WireQuery,
  WireValue,
} from "@tovel/protocol";
import { resultDigest } from "@tovel/protocol/result_digest";
import type { CollectionHooks, Lookups } from "./docs_hooks";
import type { CollectionLoc, DocLoc } from "./docs_paths";
import type { Entry } from "./docs_values";
import {
  afterCursor,
  entryComparator,
  fieldsEqual,
  lowerBound,
  matchesQuery,
  valueKey,
  valuesEqual,
} from "./docs_values";
import { ApiError } from "../http/http_util";
import { MAX_RESULT_BYTES } from "../settings/limits";
import type { Refusal, RuleInput } from "../rules/rules";
import { canList, canRead, visibleFields } from "../rules/rules";
import { log } from "../log";

/** Whoever holds listens: one WebSocket connection. */
export interface ListenOwner {
  readonly uid: string | null;
  send(message: ServerMessage): void;
  /**
   * The same, already serialised: `text` is the JSON of a "changes" message to listen `id`.
   * `later`: the change is the owner's own write, which its screen shows already; the
   * other participants' sockets are written first.
   */
  sendChanges(id: number, text: string, later?: boolean): void;
  /** The same: `text` is the JSON of a "snapshot" message to listen `id`. */
  sendSnapshot(id: number, text: string): void;
  /**
   * The listen's first result is the snapshot `text`, the same as the copy its client named:
   * "unchanged" goes in its place, and the listen holds the documents all the same.
   */
  sendUnchanged(id: number, text: string): void;
  /** The registry ended this listen (the error has been sent already). */
  ended(id: number): void;
  /**
   * Settles once the requests this owner sent before now have their responses: their writes
   * are committed by then.
   */
  earlierRequests?(): Promise<void>;
}

export interface Listen {
  stop(): void;
}

/** One committed change of one document. */
export interface DocChange {
  readonly coll: CollectionLoc;
  readonly id: string;
  readonly before: WireFields | null;
  readonly after: WireFields | null;
}

/** A request's result and the changes it committed. */
export interface Outcome {
  readonly result: DbResult;
  /** The committed changes in the order made, for live listens; empty when nothing changed. */
  readonly changes: readonly DocChange[];
}

/** A rules' input that is refilled for each caller it is checked for. */
type RefilledInput = { -readonly [K in keyof RuleInput]: RuleInput[K] };

/** What a read hands its entries to. */
export interface ReadThen {
  /** `texts`: each entry's fields as stored (JSON text), where the read has them. */
  done(entries: Entry[], texts?: readonly string[]): void;
  failed(error: unknown): void;
}

/**
 * Reads placed in the order of commits (see `LiveRegistry`), each handed over before any
 * change committed after it is published.
 */
export interface LiveReads {
  readDoc(key: string, id: string, then: ReadThen): void;
  /**
   * The documents `uid` may read, the limit counting only those; refused as it is read once
   * it holds more than `maxBytes` of stored text.
   */
  readQuery(
    key: string,
    query: WireQuery,
    uid: string | null,
    maxBytes: number,
    then: ReadThen,
  ): void;
}

interface QueryListen {
  readonly owner: ListenOwner;
  readonly id: number;
  readonly coll: CollectionLoc;
  readonly query: WireQuery;
  readonly cmp: (a: Entry, b: Entry) => number;
  readonly after: (e: Entry) => boolean;
  /** The result as the client holds it, in query order: at most `limit` entries. */
  results: Entry[];
  byId: Map<string, Entry>;
  readonly limit: number;
  /** Whether `results` holds every matching document, not just the first `limit`. */
  whole: boolean;
  /** A read to fill the page again is on its way. */
  refilling: boolean;
  /** Key of the index (on the query's first filter) that finds this listen, if any. */
  readonly index: { readonly opField: string; readonly value: string } | null;
}

interface DocListen {
  readonly owner: ListenOwner;
  readonly id: number;
  readonly loc: DocLoc;
  current: Entry | null;
}

/** The listens whose first filter is one operator on one field, by the filter's value. */
interface FilterIndex {
  readonly op: string;
  readonly field: string;
  /** `indexKey` of the value -> listens. */
  readonly byValue: Map<string, Set<QueryListen>>;
}

/** The query listens of one collection, found by their first filter where they have one. */
interface Bucket {
  readonly unindexed: Set<QueryListen>;
  /** "op\0field" -> its index. */
  readonly indexed: Map<string, FilterIndex>;
  readonly docs: Map<string, Set<DocListen>>;
  /** The path (joined) of the document that decides who reads this collection, if any. */
  readonly readersFrom: string | undefined;
}

/**
 * A value's key in a `FilterIndex`: a text as it is (most filters name an id), anything
 * else (and a text that could pass for one of those) as "\0" and its JSON.
 */
function indexKey(v: WireValue): string {
  return typeof v === "string" && !v.startsWith("\0") ? v : `\0${valueKey(v)}`;
}

function removedText(id: string, oldIndex: number): string {
  return `{"type":"removed","id":${JSON.stringify(id)},"oldIndex":${oldIndex}}`;
}

const LOST_ACCESS: Refusal = {
  code: "permission-denied",
  message: "Missing or insufficient permissions.",
};

/** The JSON of a `WireDoc`, its fields already JSON. */
function docJson(coll: CollectionLoc, id: string, fields: string): string {
  return `{"id":${JSON.stringify(id)},"path":${JSON.stringify([...coll.path, id])},"fields":${fields}}`;
}

/**
 * Sends a result whole, or "unchanged" when it is the result `have` names: worked out on the
 * documents as this caller may see them, so a digest copied from another account matches
 * only what this one would be sent anyway. `texts`, when given, are the entries' fields as
 * stored: a document the reader is sent whole goes as stored, not encoded again.
 */
function sendResult(
  owner: ListenOwner,
  id: number,
  coll: CollectionLoc,
  entries: readonly Entry[],
  lookup: Lookups["lookup"],
  texts?: readonly string[],
  have?: string,
): void {
  const shown: WireDoc[] = [];
  const parts: string[] = [];
  for (const [i, e] of entries.entries()) {
    const fields = visibleFields(owner.uid, coll.name, e.id, e.fields, lookup);
    const stored = fields === e.fields ? texts?.[i] : undefined;
    parts.push(docJson(coll, e.id, stored ?? JSON.stringify(fields)));
    if (have !== undefined) shown.push({ id: e.id, path: [...coll.path, e.id], fields });
  }
  const text = `{"type":"snapshot","id":${id},"docs":[${parts.join(",")}]}`;
  if (have !== undefined && resultDigest(shown) === have) owner.sendUnchanged(id, text);
  else owner.sendSnapshot(id, text);
}

function wireDoc(
  uid: string | null,
  coll: CollectionLoc,
  e: Entry,
  lookup?: Lookups["lookup"],
): WireDoc {
  return {
    id: e.id,
    path: [...coll.path, e.id],
    fields: visibleFields(uid, coll.name, e.id, e.fields, lookup),
  };
}

/** Whether `uid` is sent the same of a document with fields `a` as with fields `b`. */
function sameAsSeen(
  uid: string | null,
  coll: CollectionLoc,
  id: string,
  a: WireFields,
  b: WireFields,
): boolean {
  if (fieldsEqual(a, b)) return true;
  return fieldsEqual(visibleFields(uid, coll.name, id, a), visibleFields(uid, coll.name, id, b));
}

/**
 * What one published change needs for each listen it reaches, worked out once: the rules'
 * input (one object, refilled per check; the rules store none of it) and the JSON of the
 * changed document as each caller may see it, shared by every listen and socket it goes to.
 */
class PublishScope {
  private readonly ruleInput: RefilledInput;
  private readonly texts = new Map<WireFields, string>();

  constructor(
    private readonly change: DocChange,
    lookups: Lookups,
  ) {
    this.ruleInput = {
      uid: null,
      collection: change.coll.name,
      ...(change.coll.parentId !== undefined ? { parentId: change.coll.parentId } : {}),
      docId: change.id,
      before: null,
      after: null,
      ...lookups,
    };
  }

  /** Whether `uid` may read the changed document with these fields. */
  readable(uid: string | null, fields: WireFields | null): boolean {
    const input = this.ruleInput;
    input.uid = uid;
    input.before = fields;
    return canRead(input) === null;
  }

  /** The JSON of the changed document (fields `fields`) as `uid` is sent it. */
  docText(uid: string | null, fields: WireFields): string {
    const { coll, id } = this.change;
    const shown = visibleFields(uid, coll.name, id, fields, this.ruleInput.lookup);
    let text = this.texts.get(shown);
    if (text === undefined) {
      text = docJson(coll, id, JSON.stringify(shown));
      this.texts.set(shown, text);
    }
    return text;
  }
}

/**
 * Every open listen, stored with its ordered result so that a commit costs a binary search per
 * affected listen, however large the result is. A commit reaches only the listens of its
 * collection (the one under each parent document is a collection of its own) whose first
 * filter its document matches before or after, e.g. the listens of each id its array holds. A listen
 * with a limit holds that page only; when a removal leaves it short, it is read afresh.
 */
export class LiveRegistry {
  private readonly buckets = new Map<string, Bucket>();
  /**
   * The documents that decide who reads a collection someone listens to
   * (`CollectionHook.readersFrom`), by path: every change published there is checked against
   * one. Kept current by their own changes, which are all published here; dropped with the
   * last listen they decide.
   */
  private readonly readerDocs = new Map<string, WireFields | null>();
  /** For each such document's path, the keys of the collections with listens it decides. */
  private readonly decides = new Map<string, Set<string>>();

  /**
   * `reads` gives a query's result (or one document) placed in the order of commits: a
   * listen's first result is followed by exactly the changes published after it.
   * `lookups` may be seeded with a document just committed, so that it is not read again.
   */
  constructor(
    private readonly reads: LiveReads,
    private readonly hooks: CollectionHooks,
    private readonly storeLookups: (known?: {
      path: readonly string[];
      fields: WireFields | null;
    }) => Lookups,
    /** A query's refusal before its rules, for limits of how often it may be asked. */
    private readonly admit: (uid: string | null, query: WireQuery) => Refusal | null = () => null,
  ) {}

  /** The rules' lookups, with the documents cached here returned without a read. */
  private lookups(known?: { path: readonly string[]; fields: WireFields | null }): Lookups {
    const base = this.storeLookups(known);
    const lookup = base.lookup;
    return {
      ...base,
      lookup: (path) => {
        const key = path.join("/");
        const cached = this.readerDocs.get(key);
        if (cached !== undefined) return cached;
        const fields = lookup(path);
        if (this.decides.has(key)) this.readerDocs.set(key, fields);
        return fields;
      },
    };
  }

  private bucket(coll: CollectionLoc): Bucket {
    let b = this.buckets.get(coll.key);
    if (!b) {
      const readersFrom = this.hooks.collections[coll.name]?.readersFrom?.(coll)?.join("/");
      b = { unindexed: new Set(), indexed: new Map(), docs: new Map(), readersFrom };
      this.buckets.set(coll.key, b);
      if (readersFrom !== undefined) {
        let decided = this.decides.get(readersFrom);
        if (!decided) this.decides.set(readersFrom, (decided = new Set()));
        decided.add(coll.key);
      }
    }
    return b;
  }

  private dropBucketIfEmpty(key: string): void {
    const b = this.buckets.get(key);
    if (b && b.unindexed.size === 0 && b.indexed.size === 0 && b.docs.size === 0) {
      this.buckets.delete(key);
      const from = b.readersFrom;
      const decided = from === undefined ? undefined : this.decides.get(from);
      if (from !== undefined && decided) {
        decided.delete(key);
        if (decided.size === 0) {
          this.decides.delete(from);
          this.readerDocs.delete(from);
        }
      }
    }
  }

  private input(uid: string | null, coll: CollectionLoc, lookups: Lookups): RuleInput {
    return {
      uid,
      collection: coll.name,
      ...(coll.parentId !== undefined ? { parentId: coll.parentId } : {}),
      before: null,
      after: null,
      ...lookups,
    };
  }

  /**
   * Opens a query listen and sends its first result, or returns why it may not. The first
   * result may hold at most `read.maxBytes` of stored text; `read.settled` is called once it
   * has been read (or has failed), before anything is sent.
   */
  listenQuery(
    owner: ListenOwner,
    id: number,
    coll: CollectionLoc,
    query: WireQuery,
    have?: string,
    read: { maxBytes: number; settled?: () => void } = { maxBytes: MAX_RESULT_BYTES },
  ): Listen | Refusal {
    const judge = () =>
      canList({ ...this.input(owner.uid, coll, this.lookups()), query }) ??
      this.admit(owner.uid, query);
    const refusal = judge();
    if (refusal && !owner.earlierRequests) return refusal;
    const cmp = entryComparator(query);
    const first = query.where[0];
    const l: QueryListen = {
      owner,
      id,
      coll,
      query,
      cmp,
      after: afterCursor(query),
      results: [],
      byId: new Map(),
      limit: query.limit ?? Infinity,
      whole: true,
      refilling: false,
      index: first
        ? { opField: `${first.op}\0${first.field}`, value: indexKey(first.value) }
        : null,
    };
    const state = { stopped: false, open: false };
    const start = () =>
      this.reads.readQuery(coll.key, query, owner.uid, read.maxBytes, {
        done: (entries, texts) => {
          read.settled?.();
          if (state.stopped) return;
          const inOrder = this.fill(l, entries);
          this.addQuery(l);
          state.open = true;
          const lookup = this.lookups().lookup;
          sendResult(owner, id, coll, l.results, lookup, inOrder ? texts : undefined, have);
        },
        failed: (e) => {
          read.settled?.();
          this.readFailed(owner, id, state, e);
        },
      });
    if (!refusal) start();
    else {
      // Refused on what is committed now: judged again once the owner's earlier requests are
      // done, so a listen sent just after the write that lets it in (a conversation being
      // started, on the same socket) sees that write, as it would over one ordered stream.
      void owner.earlierRequests?.().then(() => {
        if (state.stopped) return read.settled?.();
        const again = judge();
        if (!again) return start();
        read.settled?.();
        this.refuse(owner, id, state, again);
      });
    }
    return {
      stop: () => {
        state.stopped = true;
        if (state.open) this.removeQuery(l);
      },
    };
  }

  /**
   * Sets a listen's result to a read's entries: in order, limit applied, and only those its
   * reader may read (the read applied the rules at its place in the order of commits).
   * Returns whether they came in order (they are sorted if not).
   */
  private fill(l: QueryListen, entries: Entry[]): boolean {
    let inOrder = true;
    for (let i = 1; i < entries.length && inOrder; i++) {
      inOrder = l.cmp(entries[i - 1] as Entry, entries[i] as Entry) <= 0;
    }
    if (!inOrder) entries.sort(l.cmp);
    l.results = entries;
    l.byId = new Map(entries.map((e) => [e.id, e]));
    l.whole = entries.length < l.limit;
    return inOrder;
  }

  /** Reads a short page afresh and sends it whole; changes published meanwhile are in it. */
  private refill(l: QueryListen): void {
    if (l.refilling) return;
    l.refilling = true;
    this.reads.readQuery(l.coll.key, l.query, l.owner.uid, MAX_RESULT_BYTES, {
      done: (entries, texts) => {
        l.refilling = false;
        if (!this.isOpen(l)) return;
        const inOrder = this.fill(l, entries);
        const lookup = this.lookups().lookup;
        sendResult(l.owner, l.id, l.coll, l.results, lookup, inOrder ? texts : undefined);
      },
      failed: (e) => {
        l.refilling = false;
        if (!this.isOpen(l)) return;
        this.removeQuery(l);
        this.readFailed(l.owner, l.id, { stopped: false }, e);
      },
    });
  }

  private isOpen(l: QueryListen): boolean {
    const b = this.buckets.get(l.coll.key);
    if (!b) return false;
    if (!l.index) return b.unindexed.has(l);
    return b.indexed.get(l.index.opField)?.byValue.get(l.index.value)?.has(l) ?? false;
  }

  private readFailed(owner: ListenOwner, id: number, state: { stopped: boolean }, e: unknown) {
    if (state.stopped) return;
    if (e instanceof ApiError) return this.refuse(owner, id, state, e);
    log.error({ err: e }, "listen read failed");
    this.refuse(owner, id, state, {
      code: "internal",
      message: "Something went wrong on the server.",
    });
  }

  /** Ends a listen not yet open with `refusal`, sent as the listen's error. */
  private refuse(
    owner: ListenOwner,
    id: number,
    state: { stopped: boolean },
    refusal: { code: ErrorCode; message: string },
  ): void {
    state.stopped = true;
    owner.send({ type: "error", id, code: refusal.code, message: refusal.message });
    owner.ended(id);
  }

  private addQuery(l: QueryListen): void {
    const b = this.bucket(l.coll);
    const first = l.query.where[0];
    if (l.index && first) {
      const { opField, value } = l.index;
      let index = b.indexed.get(opField);
      if (!index) {
        b.indexed.set(opField, (index = { op: first.op, field: first.field, byValue: new Map() }));
      }
      let set = index.byValue.get(value);
      if (!set) index.byValue.set(value, (set = new Set()));
      set.add(l);
    } else {
      b.unindexed.add(l);
    }
  }

  private removeQuery(l: QueryListen): void {
    const b = this.buckets.get(l.coll.key);
    if (!b) return;
    if (l.index) {
      const byValue = b.indexed.get(l.index.opField)?.byValue;
      const set = byValue?.get(l.index.value);
      set?.delete(l);
      if (set?.size === 0) byValue?.delete(l.index.value);
      if (byValue?.size === 0) b.indexed.delete(l.index.opField);
    } else {
      b.unindexed.delete(l);
    }
    this.dropBucketIfEmpty(l.coll.key);
  }

  listenDoc(owner: ListenOwner, id: number, loc: DocLoc, have?: string): Listen | Refusal {
    const state = { stopped: false, open: false };
    let listen: DocListen | null = null;
    this.reads.readDoc(loc.coll.key, loc.id, {
      done: ([entry]) => {
        if (state.stopped) return;
        const fields = entry?.fields ?? null;
        const refusal = canRead({
          ...this.input(owner.uid, loc.coll, this.lookups()),
          docId: loc.id,
          before: fields,
        });
        if (refusal) return this.refuse(owner, id, state, refusal);
        const l: DocListen = { owner, id, loc, current: fields ? { id: loc.id, fields } : null };
        const b = this.bucket(loc.coll);
        let set = b.docs.get(loc.id);
        if (!set) b.docs.set(loc.id, (set = new Set()));
        set.add(l);
        listen = l;
        state.open = true;
        const first = l.current ? [l.current] : [];
        sendResult(owner, id, loc.coll, first, this.lookups().lookup, undefined, have);
      },
      failed: (e) => this.readFailed(owner, id, state, e),
    });
    return {
      stop: () => {
        state.stopped = true;
        if (listen) this.removeDoc(listen);
      },
    };
  }

  private removeDoc(l: DocListen): void {
    const b = this.buckets.get(l.loc.coll.key);
    const set = b?.docs.get(l.loc.id);
    set?.delete(l);
    if (set?.size === 0) b?.docs.delete(l.loc.id);
    this.dropBucketIfEmpty(l.loc.coll.key);
  }

  private end(l: QueryListen | DocListen, refusal: Refusal): void {
    if ("query" in l) this.removeQuery(l);
    else this.removeDoc(l);
    l.owner.send({ type: "error", id: l.id, code: refusal.code, message: refusal.message });
    l.owner.ended(l.id);
  }

  /**
   * Tells every listen that the committed change affects what it now holds. `by`: the user
   * whose write it is, whose own listens receive it after everyone else's.
   */
  publish(change: DocChange, by: string | null = null): void {
    const path = [...change.coll.path, change.id];
    const pathKey = path.join("/");
    if (this.readerDocs.has(pathKey)) this.readerDocs.set(pathKey, change.after);
    const b = this.buckets.get(change.coll.key);
    // The rules may read the document just written: it is at hand.
    const lk = this.lookups({ path, fields: change.after });
    if (b) {
      const scope = new PublishScope(change, lk);
      for (const l of this.candidates(b, change)) this.applyToQuery(l, change, scope, by);
      const docListens = b.docs.get(change.id);
      if (docListens) for (const l of [...docListens]) this.applyToDoc(l, change, lk);
    }
    // Listens whose readers this document decides are judged again only when the change
    // may move them.
    const decided = this.decides.get(pathKey);
    if (
      decided &&
      this.hooks.collections[change.coll.name]?.movesReaders?.(change.before, change.after)
    ) {
      for (const key of [...decided]) this.recheckBucket(key, lk);
    }
  }

  private candidates(b: Bucket, change: DocChange): Set<QueryListen> {
    const out = new Set(b.unindexed);
    for (const { op, field, byValue } of b.indexed.values()) {
      const after = change.after?.[field];
      const before = change.before?.[field];
      const add = (v: WireValue | undefined) => {
        if (v === undefined) return;
        if (op !== "==") {
          if (!Array.isArray(v)) return;
          for (const k of v) for (const l of byValue.get(indexKey(k)) ?? []) out.add(l);
          return;
        }
        for (const l of byValue.get(indexKey(v)) ?? []) out.add(l);
      };
      add(after);
      // An array's elements are mostly as they were: the same listens.
      if (before !== undefined && (after === undefined || !valuesEqual(before, after))) {
        add(before);
      }
    }
    return out;
  }

  private applyToQuery(
    l: QueryListen,
    change: DocChange,
    scope: PublishScope,
    by: string | null = null,
  ): void {
    const old = l.byId.get(change.id);
    const next: Entry | null =
      change.after && matchesQuery(change.after, l.query)
        ? { id: change.id, fields: change.after }
        : null;
    let now = next && l.after(next) && scope.readable(l.owner.uid, next.fields) ? next : null;
    // Past the end of a page that is not the whole result, a document is not known to
    // belong: others may lie between. It is left out (and the page read again if short).
    const n = l.results.length;
    const last = l.results[n - 1] === old ? l.results[n - 2] : l.results[n - 1];
    if (now && !l.whole && (!last || l.cmp(now, last) > 0)) now = null;
    // The changes as JSON, in the wire form of `WireChange`.
    const wires: string[] = [];
    const uid = l.owner.uid;
    if (old) {
      const oldIndex = lowerBound(l.results, old, l.cmp);
      if (now && sameAsSeen(uid, l.coll, change.id, old.fields, now.fields)) {
        // A change of fields the reader is not sent says nothing to them, not even its time.
        // Their order is the same: no query orders on such a field.
        l.results[oldIndex] = now;
        l.byId.set(now.id, now);
        return;
      }
      l.results.splice(oldIndex, 1);
      l.byId.delete(change.id);
      if (now) {
        const newIndex = lowerBound(l.results, now, l.cmp);
        l.results.splice(newIndex, 0, now);
        l.byId.set(now.id, now);
        const doc = scope.docText(uid, now.fields);
        wires.push(
          `{"type":"modified","doc":${doc},"oldIndex":${oldIndex},"newIndex":${newIndex}}`,
        );
      } else {
        wires.push(removedText(change.id, oldIndex));
      }
    } else if (now) {
      const newIndex = lowerBound(l.results, now, l.cmp);
      l.results.splice(newIndex, 0, now);
      l.byId.set(now.id, now);
      wires.push(`{"type":"added","doc":${scope.docText(uid, now.fields)},"newIndex":${newIndex}}`);
    }
    // A page that grew past its limit lets its last go; one that shrank is read again.
    if (l.results.length > l.limit) {
      const dropped = l.results.pop() as Entry;
      l.byId.delete(dropped.id);
      l.whole = false;
      wires.push(removedText(dropped.id, l.results.length));
    }
    if (wires.length > 0) {
      l.owner.sendChanges(
        l.id,
        `{"type":"changes","id":${l.id},"changes":[${wires.join(",")}]}`,
        by !== null && uid === by,
      );
    }
    if (!l.whole && l.results.length < l.limit) this.refill(l);
  }

  private applyToDoc(l: DocListen, change: DocChange, lk: Lookups): void {
    const now = change.after ? { id: change.id, fields: change.after } : null;
    const refusal = canRead({
      ...this.input(l.owner.uid, l.loc.coll, lk),
      docId: change.id,
      before: change.after,
    });
    if (refusal) {
      this.end(l, refusal);
      return;
    }
    const old = l.current;
    l.current = now;
    let wire: WireChange | null = null;
    if (old && now) {
      if (sameAsSeen(l.owner.uid, l.loc.coll, change.id, old.fields, now.fields)) return;
      wire = {
        type: "modified",
        doc: wireDoc(l.owner.uid, l.loc.coll, now, lk.lookup),
        oldIndex: 0,
        newIndex: 0,
      };
    } else if (old) wire = { type: "removed", id: change.id, oldIndex: 0 };
    else if (now)
      wire = { type: "added", doc: wireDoc(l.owner.uid, l.loc.coll, now, lk.lookup), newIndex: 0 };
    if (wire) l.owner.send({ type: "changes", id: l.id, changes: [wire] });
  }

  private recheckBucket(key: string, lk: Lookups): void {
    const b = this.buckets.get(key);
    if (!b) return;
    const listens: (QueryListen | DocListen)[] = [...b.unindexed];
    for (const { byValue } of b.indexed.values()) {
      for (const s of byValue.values()) listens.push(...s);
    }
    for (const s of b.docs.values()) listens.push(...s);
    // Every listen here is of the one collection: one input, refilled per caller.
    const first = listens[0];
    if (!first) return;
    const input: RefilledInput = this.input(
      null,
      "query" in first ? first.coll : first.loc.coll,
      lk,
    );
    for (const l of listens) {
      input.uid = l.owner.uid;
      if (canList(input)) this.end(l, LOST_ACCESS);
    }
  }
}
