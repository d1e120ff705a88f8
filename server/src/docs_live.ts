/*
 * Keeps open listens, on queries and on single documents, in step with committed changes. A listen
 * starts with an asynchronous read, is then entered in the bucket of its collection and sent a
 * snapshot; from there `publish` finds the listens a change may touch, checks the read rules for
 * each owner and sends only the difference. A listen leaves its bucket when its holder stops it or
 * when it is ended here after an error message. Results are held in memory and never read again,
 * so changes have to be published in commit order.
 */
import { COLLECTIONS } from "@tovel/protocol";
import type { ServerMessage, WireChange, WireDoc, WireFields, WireQuery } from "@tovel/protocol";
import type { CollectionLoc, DocLoc } from "./docs_paths";
import type { Entry } from "./docs_values";
import { entryComparator, fieldsEqual, lowerBound, matchesQuery, valueKey } from "./docs_values";
import type { Refusal, RuleInput } from "./rules";
import { canList, canRead, visibleFields } from "./rules";

/** Whoever holds listens: one WebSocket connection. */
export interface ListenOwner {
  readonly uid: string | null;
  send(message: ServerMessage): void;
  /** The registry ended this listen (the error has been sent already). */
  ended(id: number): void;
}

export interface Listen {
  stop(): void;
}

/** One committed change of one document. */
export interface DocChange {
  readonly coll: CollectionLoc;
  readonly id: string;
  /**
   * Null when the commit created the document; a null `after` means it was deleted.
   */
  readonly before: WireFields | null;
  readonly after: WireFields | null;
}

/**
 * The part of a rule's input that depends on neither the user nor the document, so one set serves
 * a whole `publish`.
 */
type Lookups = Pick<RuleInput, "lookup" | "usersWithUsername" | "messagesAt" | "now">;

interface QueryListen {
  readonly owner: ListenOwner;
  readonly id: number;
  readonly coll: CollectionLoc;
  readonly query: WireQuery;
  /**
   * The first sort and all later binary searches share this order, and removal by index relies on
   * it telling any two documents apart.
   */
  readonly cmp: (a: Entry, b: Entry) => number;
  /** The result as the client holds it, in query order. */
  readonly results: Entry[];
  /**
   * The same entries as `results`, by id: it tells whether a changed document was in the result,
   * and with which old values to search for its place.
   */
  readonly byId: Map<string, Entry>;
  /** Key of the index that finds this listen from a document's values, if any. */
  readonly index: { readonly opField: string; readonly value: string } | null;
}

interface DocListen {
  readonly owner: ListenOwner;
  readonly id: number;
  readonly loc: DocLoc;
  /**
   * The document as last committed, or null while it does not exist.
   */
  current: Entry | null;
}

/** The query listens of one collection, found by their first filter where they have one. */
interface Bucket {
  /**
   * Listens without a filter; they are candidates for every change in the collection.
   */
  readonly unindexed: Set<QueryListen>;
  /** "op\0field" -> value key -> listens. */
  readonly indexed: Map<string, Map<string, Set<QueryListen>>>;
  /**
   * Document id -> listens. The id may belong to a document that does not exist yet.
   */
  readonly docs: Map<string, Set<DocListen>>;
}

/**
 * Used when a whole conversation is rechecked, where the rule's own refusal serves only as a yes
 * or no.
 */
const LOST_ACCESS: Refusal = {
  code: "permission-denied",
  message: "Missing or insufficient permissions.",
};

/**
 * Fields are cut to what this user may see, so the result must not be shared between owners.
 */
function wireDoc(uid: string | null, coll: CollectionLoc, e: Entry): WireDoc {
  return {
    id: e.id,
    path: [...coll.path, e.id],
    fields: visibleFields(uid, coll.name, e.id, e.fields),
  };
}

/**
 * Every open listen, kept with its ordered result so that a commit costs a binary search per
 * affected listen, however large the result is.
 */
export class LiveRegistry {
  private readonly buckets = new Map<string, Bucket>();

  /**
   * `read` gives a collection's documents (or one document) placed in the order of commits:
   * a listen's first result is followed by exactly the changes published after it.
   */
  constructor(
    private readonly read: (key: string, id?: string) => Promise<Entry[]>,
    private readonly lookups: () => Lookups,
  ) {}

  /**
   * Callers add a listen straight after, because an empty bucket is only dropped when a listen is
   * removed.
   */
  private bucket(key: string): Bucket {
    let b = this.buckets.get(key);
    if (!b) {
      b = { unindexed: new Set(), indexed: new Map(), docs: new Map() };
      this.buckets.set(key, b);
    }
    return b;
  }

  /**
   * The size checks suffice because the remove methods also delete inner sets and maps that have
   * become empty.
   */
  private dropBucketIfEmpty(key: string): void {
    const b = this.buckets.get(key);
    if (b && b.unindexed.size === 0 && b.indexed.size === 0 && b.docs.size === 0) {
      this.buckets.delete(key);
    }
  }

  /**
   * The common base of the rule checks. Callers spread it first and then set `before`, `docId` or
   * `query` over it.
   */
  private input(uid: string | null, coll: CollectionLoc, lookups: Lookups): RuleInput {
    return {
      uid,
      collection: coll.name,
      ...(coll.convoId !== undefined ? { convoId: coll.convoId } : {}),
      before: null,
      after: null,
      ...lookups,
    };
  }

  /**
   * The entry's values go in as `before`, since a read is judged on the document as it is stored.
   */
  private readable(l: { owner: ListenOwner }, coll: CollectionLoc, e: Entry, lk: Lookups) {
    return (
      canRead({ ...this.input(l.owner.uid, coll, lk), docId: e.id, before: e.fields }) === null
    );
  }

  /** Opens a query listen and sends its first result, or returns why it may not. */
  listenQuery(
    owner: ListenOwner,
    id: number,
    coll: CollectionLoc,
    query: WireQuery,
  ): Listen | Refusal {
    const lk = this.lookups();
    // A query can be refused before anything is read, so this refusal is returned to the caller
    // and not sent to the owner.
    const refusal = canList({ ...this.input(owner.uid, coll, lk), query });
    if (refusal) return refusal;
    const cmp = entryComparator(query);
    // Only the first filter is indexed; `matchesQuery` still checks the whole query. A first
    // filter `==` on "createdBy" with "u1" is filed under "==\0createdBy" and then under the key
    // of "u1".
    const first = query.where[0];
    const l: QueryListen = {
      owner,
      id,
      coll,
      query,
      cmp,
      results: [],
      byId: new Map(),
      index: first
        ? { opField: `${first.op}\0${first.field}`, value: valueKey(first.value) }
        : null,
    };
    const state = { stopped: false, open: false };
    this.read(coll.key).then(
      (entries) => {
        // `stop` has already run and found nothing to remove, so registering now would leave a
        // listen that nobody stops.
        if (state.stopped) return;
        // Taken afresh, because what the rules look up may have changed during the read.
        const lk2 = this.lookups();
        for (const e of entries) {
          // A document the user may not read is left out without failing the query.
          if (matchesQuery(e.fields, query) && this.readable(l, coll, e, lk2)) l.results.push(e);
        }
        l.results.sort(cmp);
        for (const e of l.results) l.byId.set(e.id, e);
        // Registering and sending the snapshot happen in one synchronous run, so no change can be
        // published between them and get lost or arrive first.
        this.addQuery(l);
        state.open = true;
        owner.send({
          type: "snapshot",
          id,
          docs: l.results.map((e) => wireDoc(owner.uid, coll, e)),
        });
      },
      (e: unknown) => this.readFailed(owner, id, state, e),
    );
    return {
      stop: () => {
        state.stopped = true;
        // Before the read is done there is nothing to remove; the flag alone makes the pending
        // callback give up.
        if (state.open) this.removeQuery(l);
      },
    };
  }

  /**
   * The cause goes to the log and the client gets a general message. Nothing was registered yet,
   * so there is nothing to remove.
   */
  private readFailed(owner: ListenOwner, id: number, state: { stopped: boolean }, e: unknown) {
    if (state.stopped) return;
    state.stopped = true;
    console.error("listen read failed:", e);
    owner.send({
      type: "error",
      id,
      code: "internal",
      message: "Something went wrong on the server.",
    });
    owner.ended(id);
  }

  private addQuery(l: QueryListen): void {
    const b = this.bucket(l.coll.key);
    if (l.index) {
      let byValue = b.indexed.get(l.index.opField);
      if (!byValue) b.indexed.set(l.index.opField, (byValue = new Map()));
      let set = byValue.get(l.index.value);
      if (!set) byValue.set(l.index.value, (set = new Set()));
      set.add(l);
    } else {
      b.unindexed.add(l);
    }
  }

  /**
   * Does nothing for a listen that is already gone, so `stop` may still be called after the
   * registry ended it.
   */
  private removeQuery(l: QueryListen): void {
    const b = this.buckets.get(l.coll.key);
    if (!b) return;
    if (l.index) {
      const byValue = b.indexed.get(l.index.opField);
      const set = byValue?.get(l.index.value);
      set?.delete(l);
      // Empty levels are removed from the inside out, so `candidates` does not walk over dead
      // filters.
      if (set?.size === 0) byValue?.delete(l.index.value);
      if (byValue?.size === 0) b.indexed.delete(l.index.opField);
    } else {
      b.unindexed.delete(l);
    }
    this.dropBucketIfEmpty(l.coll.key);
  }

  /**
   * Always returns a Listen: the rule needs the document's fields, so a refusal is known only
   * after the read and goes out as an error message.
   */
  listenDoc(owner: ListenOwner, id: number, loc: DocLoc): Listen | Refusal {
    const state = { stopped: false, open: false };
    let listen: DocListen | null = null;
    this.read(loc.coll.key, loc.id).then(
      ([entry]) => {
        if (state.stopped) return;
        // A missing document is judged too, with null fields. If the rule allows it, the snapshot
        // is empty and a later creation arrives as "added".
        const fields = entry?.fields ?? null;
        const refusal = canRead({
          ...this.input(owner.uid, loc.coll, this.lookups()),
          docId: loc.id,
          before: fields,
        });
        if (refusal) {
          state.stopped = true;
          owner.send({ type: "error", id, code: refusal.code, message: refusal.message });
          owner.ended(id);
          return;
        }
        const l: DocListen = { owner, id, loc, current: fields ? { id: loc.id, fields } : null };
        const b = this.bucket(loc.coll.key);
        let set = b.docs.get(loc.id);
        if (!set) b.docs.set(loc.id, (set = new Set()));
        set.add(l);
        listen = l;
        state.open = true;
        owner.send({
          type: "snapshot",
          id,
          docs: l.current ? [wireDoc(owner.uid, loc.coll, l.current)] : [],
        });
      },
      (e: unknown) => this.readFailed(owner, id, state, e),
    );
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

  /**
   * The listen is removed first, so by the time the owner hears of it no further change can reach
   * it.
   */
  private end(l: QueryListen | DocListen, refusal: Refusal): void {
    if ("query" in l) this.removeQuery(l);
    else this.removeDoc(l);
    l.owner.send({ type: "error", id: l.id, code: refusal.code, message: refusal.message });
    l.owner.ended(l.id);
  }

  /** Tells every listen that the committed change affects what it now holds. */
  publish(change: DocChange): void {
    const b = this.buckets.get(change.coll.key);
    const lk = this.lookups();
    if (b) {
      for (const l of this.candidates(b, change)) this.applyToQuery(l, change, lk);
      const docListens = b.docs.get(change.id);
      // Iterates over a copy, because `applyToDoc` may end a listen and so delete it from this
      // set.
      if (docListens) for (const l of [...docListens]) this.applyToDoc(l, change, lk);
    }
    // A summary decides who may read its conversation's messages.
    if (change.coll.name === "groups") this.recheckConversation(change.id, lk);
  }

  /**
   * Gives a superset of the affected listens; `applyToQuery` decides. Both versions are looked up
   * because a document leaving a result matches only by its old value: if "createdBy" goes from
   * "a" to "b", listens for "a" and for "b" are both found, each once.
   */
  private candidates(b: Bucket, change: DocChange): Set<QueryListen> {
    const out = new Set(b.unindexed);
    for (const [opField, byValue] of b.indexed) {
      const sep = opField.indexOf("\0");
      const op = opField.slice(0, sep);
      const field = opField.slice(sep + 1);
      for (const fields of [change.before, change.after]) {
        const v = fields?.[field];
        if (v === undefined) continue;
        // For `==` the whole value is the key. For another operator each element of an array is
        // one, so ["a","b"] finds listens for "a" and for "b", and a value that is no array finds
        // none.
        const keys = op === "==" ? [v] : Array.isArray(v) ? v : [];
        for (const k of keys) for (const l of byValue.get(valueKey(k)) ?? []) out.add(l);
      }
    }
    return out;
  }

  private applyToQuery(l: QueryListen, change: DocChange, lk: Lookups): void {
    const old = l.byId.get(change.id);
    const next: Entry | null =
      change.after && matchesQuery(change.after, l.query)
        ? { id: change.id, fields: change.after }
        : null;
    // Losing the right to read one document counts as the document leaving the result; the listen
    // itself goes on.
    const now = next && this.readable(l, l.coll, next, lk) ? next : null;
    let wire: WireChange | null = null;
    if (old) {
      // Searched with the old values, since the array is still sorted by them.
      const oldIndex = lowerBound(l.results, old, l.cmp);
      if (now && fieldsEqual(old.fields, now.fields)) return;
      l.results.splice(oldIndex, 1);
      l.byId.delete(change.id);
      if (now) {
        // Counted after the old entry was taken out, so a client must remove first and then
        // insert. With [a, b, c] and `a` moving last, oldIndex is 0 and newIndex is 2, its place
        // after [b, c].
        const newIndex = lowerBound(l.results, now, l.cmp);
        l.results.splice(newIndex, 0, now);
        l.byId.set(now.id, now);
        wire = { type: "modified", doc: wireDoc(l.owner.uid, l.coll, now), oldIndex, newIndex };
      } else {
        wire = { type: "removed", id: change.id, oldIndex };
      }
    } else if (now) {
      const newIndex = lowerBound(l.results, now, l.cmp);
      l.results.splice(newIndex, 0, now);
      l.byId.set(now.id, now);
      wire = { type: "added", doc: wireDoc(l.owner.uid, l.coll, now), newIndex };
    }
    if (wire) l.owner.send({ type: "changes", id: l.id, changes: [wire] });
  }

  /**
   * Unlike in a query, a refusal here ends the whole listen. The rule sees the new values as
   * `before`, because that is what a read would now find.
   */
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
      if (fieldsEqual(old.fields, now.fields)) return;
      // A document listen is a list of at most one entry, so its indexes are 0.
      wire = {
        type: "modified",
        doc: wireDoc(l.owner.uid, l.loc.coll, now),
        oldIndex: 0,
        newIndex: 0,
      };
    } else if (old) wire = { type: "removed", id: change.id, oldIndex: 0 };
    else if (now) wire = { type: "added", doc: wireDoc(l.owner.uid, l.loc.coll, now), newIndex: 0 };
    if (wire) l.owner.send({ type: "changes", id: l.id, changes: [wire] });
  }

  private recheckConversation(convoId: string, lk: Lookups): void {
    // Has to be spelled exactly like the `key` of the messages collection's location, or no bucket
    // is found.
    const key = `${COLLECTIONS.chats}/${convoId}/${COLLECTIONS.messages}`;
    const b = this.buckets.get(key);
    if (!b) return;
    // Gathered into an array first, because `end` changes these sets and maps.
    const listens: (QueryListen | DocListen)[] = [...b.unindexed];
    for (const byValue of b.indexed.values()) for (const s of byValue.values()) listens.push(...s);
    for (const s of b.docs.values()) listens.push(...s);
    for (const l of listens) {
      const coll = "query" in l ? l.coll : l.loc.coll;
      // Document listens are judged by the list rule as well, without a query.
      if (canList(this.input(l.owner.uid, coll, lk))) this.end(l, LOST_ACCESS);
    }
  }
}
