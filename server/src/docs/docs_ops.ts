// The document engine: requests judged by the rules and applied to the store (this file),
// the writer thread, the store with its cache and live listens. It treats every collection
// alike; what a collection's writes mean beyond that comes from its hooks (docs_hooks.ts).
import { newDocId } from "@tovel/protocol";
import type {
  DbRequest,
  DbResult,
  DocPath,
  WireBatchWrite,
  WireDoc,
  WireFields,
  WireQuery,
  WireValue,
} from "@tovel/protocol";
import type { Db } from "../database/db";
import { SIDE_TABLE_ARRAYS } from "./docs_arrays";
import { shapeProblem } from "./docs_fields";
import type { Adjust, CollectionHook, CollectionHooks, IndexLookups, Lookups } from "./docs_hooks";
import type { DocChange, Outcome } from "./docs_live";
import type { CollectionLoc, CollectionName, DocLoc } from "./docs_paths";
import { docLoc, parseCollection, parseDocPath } from "./docs_paths";
import type { DocStore } from "./docs_store";
import { lazyFields } from "./docs_lazy";
import type { Entry } from "./docs_values";
import { applyFields, fieldsEqual, isFieldOp, valuesEqual } from "./docs_values";
import { ApiError } from "../http/http_util";
import { MAX_RESULT_BYTES } from "../settings/limits";
import type { Action, Refusal, RuleInput } from "../rules/rules";
import { canList, canRead, canWrite, unionLooksFor, visibleFields } from "../rules/rules";

const STATUS: Record<Refusal["code"], number> = {
  "permission-denied": 403,
  "already-exists": 409,
  unauthenticated: 401,
  "invalid-argument": 400,
  "resource-exhausted": 429,
  "failed-precondition": 400,
};

const SIGN_IN_FIRST: Refusal = {
  code: "unauthenticated",
  message: "You must be signed in to do this.",
};

export function refusalError(r: Refusal): ApiError {
  return new ApiError(STATUS[r.code], r.code, r.message);
}

export { newDocId };

type WriteRequest = Exclude<DbRequest, { op: "get" | "query" }>;
type SingleWrite = Exclude<WriteRequest, { op: "batch" }>;

interface SingleOutcome {
  readonly result: DbResult;
  readonly change: DocChange | null;
}

/**
 * Runs the requests of POST /api/db. Each write, and each batch, is one transaction. What a
 * write does beyond storing its document comes from `hooks`.
 */
export class DocEngine {
  private readonly writeTx;
  private readonly beginStmt;
  private readonly commitStmt;
  private readonly rollbackStmt;
  private readonly indexLookups: IndexLookups;

  constructor(
    private readonly db: Db,
    protected readonly store: DocStore,
    /** What writes of each collection do beyond storing their document. */
    readonly hooks: CollectionHooks,
  ) {
    this.indexLookups = hooks.indexLookups(store);
    this.writeTx = db.transaction((uid: string | null, req: WriteRequest, fresh: boolean) => {
      // Checked against other connections' commits once the write lock is held, not before.
      if (fresh) this.store.cache?.begun();
      return this.write(uid, req);
    });
    this.beginStmt = db.prepare("BEGIN IMMEDIATE");
    this.commitStmt = db.prepare("COMMIT");
    this.rollbackStmt = db.prepare("ROLLBACK");
  }

  /** Opens a transaction for several writes (each then runs under its own savepoint). */
  begin(): void {
    this.beginStmt.run();
    this.store.cache?.begun();
  }

  commit(): void {
    try {
      this.commitStmt.run();
    } catch (e) {
      this.store.cache?.rolledBack();
      throw e;
    }
    this.store.cache?.saved();
  }

  rollback(): void {
    this.store.cache?.rolledBack();
    if (this.db.inTransaction) this.rollbackStmt.run();
  }

  /**
   * What the rules may look up besides the document itself. Each call gives a fresh memo:
   * use one per request or per published change, never across a commit.
   */
  lookups(
    known?: {
      path: readonly string[];
      fields: WireFields | null;
    },
    seen: Map<string, WireFields | null> = new Map(),
  ): Lookups {
    if (known) seen.set(known.path.join("/"), known.fields);
    return {
      ...this.indexLookups,
      lookup: (path: DocPath) => {
        const key = path.join("/");
        let fields = seen.get(key);
        if (fields === undefined) {
          fields = this.getFields(path);
          seen.set(key, fields);
        }
        return fields;
      },
      now: Date.now,
    };
  }

  getFields(path: DocPath): WireFields | null {
    // A top-level document is read as named: no document is stored under a path that would
    // not parse, so a bad one reads as missing either way.
    const [coll, id] = path;
    if (path.length === 2 && coll !== undefined && id !== undefined)
      return this.store.get(coll, id);
    let loc: DocLoc;
    try {
      loc = parseDocPath(path);
    } catch {
      return null;
    }
    return this.store.get(loc.coll.key, loc.id);
  }

  private input(
    uid: string | null,
    loc: DocLoc,
    before: WireFields | null,
    after: WireFields | null,
    lookups: Lookups = this.lookups(),
  ): RuleInput {
    // The lookups spread first: the object is then a copy of theirs, made for every write and read.
    return {
      ...lookups,
      uid,
      collection: loc.coll.name,
      parentId: loc.coll.parentId,
      docId: loc.id,
      before,
      after,
    };
  }

  private hook(name: CollectionName): CollectionHook | undefined {
    return this.hooks.collections[name];
  }

  run(uid: string | null, req: DbRequest): Outcome {
    switch (req.op) {
      case "get":
        return { result: { op: "get", doc: this.get(uid, parseDocPath(req.path)) }, changes: [] };
      case "query":
        return { result: { op: "query", docs: this.query(uid, req.query) }, changes: [] };
      default:
        return this.runWrite(uid, req);
    }
  }

  private runWrite(uid: string | null, req: WriteRequest): Outcome {
    const cache = this.store.cache;
    if (!cache) {
      // BEGIN IMMEDIATE: the rules read and the write happen with nothing in between.
      return this.writeTx.immediate(uid, req, false);
    }
    // Inside `begin` this is a savepoint; otherwise the write's own transaction.
    const outer = !this.db.inTransaction;
    // A transaction of its own starts with nothing unsaved (`begun` sees to it).
    const mark = outer ? 0 : cache.mark();
    let outcome: Outcome;
    try {
      outcome = this.writeTx.immediate(uid, req, outer);
    } catch (e) {
      // What the write put in the cache goes with it; all of the transaction's, when SQLite
      // ended the transaction itself.
      if (this.db.inTransaction) cache.undo(mark);
      else cache.rolledBack();
      throw e;
    }
    if (outer) cache.saved();
    return outcome;
  }

  private get(uid: string | null, loc: DocLoc): WireDoc | null {
    // A document with side-table arrays is returned as its text, not parsed to be written again.
    const fields = SIDE_TABLE_ARRAYS[loc.coll.key]
      ? ((json) => (json === null ? null : lazyFields(json)))(
          this.store.getJson(loc.coll.key, loc.id),
        )
      : this.store.get(loc.coll.key, loc.id);
    const refusal = canRead(this.input(uid, loc, fields, null));
    if (refusal) throw refusalError(refusal);
    return fields
      ? {
          id: loc.id,
          path: [...loc.path],
          fields: visibleFields(uid, loc.coll.name, loc.id, fields, this.lookups().lookup),
        }
      : null;
  }

  /** A write to a missing document is refused as a read of it would be, before "not found". */
  private refuseUnseen(uid: string | null, loc: DocLoc): void {
    if (!uid) throw refusalError(SIGN_IN_FIRST);
    const refusal = canRead(this.input(uid, loc, null, null));
    if (refusal) throw refusalError(refusal);
  }

  /** Refuses a query the rules do not let the caller open. */
  checkList(uid: string | null, query: WireQuery): void {
    const coll = parseCollection(query.collection);
    const refusal = canList({ ...this.input(uid, docLoc(coll, ""), null, null), query });
    if (refusal) throw refusalError(refusal);
  }

  query(uid: string | null, query: WireQuery): WireDoc[] {
    this.checkList(uid, query);
    const coll = parseCollection(query.collection);
    const found = this.readableQuery(uid, coll.key, query, MAX_RESULT_BYTES);
    const { lookup } = this.lookups();
    return found.map((e) => ({
      id: e.id,
      path: [...coll.path, e.id],
      fields: visibleFields(uid, coll.name, e.id, e.fields, lookup),
    }));
  }

  /**
   * A listen's result in collection `key` as stored fields: the read rule judges every
   * candidate before the limit counts it, so rows the caller may not read never shape the
   * page (its length, its end, whether it is read again).
   */
  readableQuery(
    uid: string | null,
    key: string,
    query: WireQuery,
    maxBytes: number,
    size?: { bytes: number },
    /** Given each result's fields as stored (JSON text), in the result's order. */
    texts?: string[],
  ): Entry[] {
    const coll = parseCollection(query.collection);
    if (coll.key !== key)
      throw new ApiError(400, "invalid-argument", "Query and collection differ.");
    // One input, refilled for each row: the rules keep none of it.
    const input = { ...this.input(uid, docLoc(coll, ""), null, null), query };
    const readable = (e: Entry) => {
      input.docId = e.id;
      input.before = e.fields;
      return canRead(input) === null;
    };
    return this.store.query(key, query, readable, maxBytes, size, texts);
  }

  private write(uid: string | null, req: WriteRequest): Outcome {
    // What the rules read, cached for the whole request and updated by its own writes.
    const seen = new Map<string, WireFields | null>();
    const lookups = this.lookups(undefined, seen);
    if (req.op !== "batch") {
      const { result, change } = this.writeOne(uid, req, seen, lookups);
      return { result, changes: change ? [change] : [] };
    }
    // Sent again after a lost response: it was applied, so it gets its result and is not applied twice.
    // A refusal below rolls the key back with the writes.
    if (req.key !== undefined && this.appliedBefore(uid, req.key, req.writes, seen)) {
      return { result: { op: "batch" }, changes: [] };
    }
    const changes: DocChange[] = [];
    const adjusts = this.adjustments(req.writes);
    // Each write is checked against the store as left by the writes before it (same
    // transaction); any refusal throws, which rolls the whole batch back.
    for (const w of req.writes) {
      const { change } = this.writeOne(uid, w, seen, lookups, adjusts.get(w));
      if (change) changes.push(change);
    }
    return { result: { op: "batch" }, changes };
  }

  /** The writes of a batch that its other writes adjust (`CollectionHook.adjust`). */
  private adjustments(writes: readonly WireBatchWrite[]): Map<WireBatchWrite, Adjust> {
    const adjusts = new Map<WireBatchWrite, Adjust>();
    for (const w of writes) {
      const adjust = this.hookOfPath(w.path)?.adjust?.(w, writes);
      if (adjust) adjusts.set(w, adjust);
    }
    return adjusts;
  }

  /** The hook of the collection a write names; undefined when it has none or names none. */
  private hookOfPath(path: readonly string[]): CollectionHook | undefined {
    // Named by the path's last collection; whether the path is sound is the write's own check.
    const name = path[path.length - 2] ?? "";
    const hooks: Readonly<Record<string, CollectionHook>> = this.hooks.collections;
    return Object.hasOwn(hooks, name) ? hooks[name] : undefined;
  }

  /**
   * Whether a batch under `key` was applied already; if not, the key is claimed. A batch
   * that makes the caller's document of that id (`CollectionHook.batchKeyOwner`) needs no key of
   * its own: the document says it was applied, and its delete leaves its key behind. One
   * row fewer to write per such batch.
   */
  private appliedBefore(
    uid: string | null,
    key: string,
    writes: readonly WireBatchWrite[],
    seen: Map<string, WireFields | null>,
  ): boolean {
    const own = uid === null ? null : this.keyingDoc(writes, uid, key);
    if (!own) return !this.store.claimBatchKey(uid ?? "", key, Date.now());
    const stored = this.stored(own.loc, seen);
    if (stored && stored[own.owner] === uid) return true;
    return this.store.batchKeyTaken(uid ?? "", key);
  }

  /** The document of the caller's that the batch makes under the batch's key as its id. */
  private keyingDoc(
    writes: readonly WireBatchWrite[],
    uid: string,
    key: string,
  ): { loc: DocLoc; owner: string } | null {
    for (const w of writes) {
      if (w.op !== "set" || w.path[w.path.length - 1] !== key) continue;
      const owner = this.hookOfPath(w.path)?.batchKeyOwner;
      if (owner === undefined || w.fields[owner] !== uid) continue;
      try {
        return { loc: parseDocPath(w.path), owner };
      } catch {
        return null;
      }
    }
    return null;
  }

  /** The stored document at `loc`, noted for the rules' lookups. */
  private stored(loc: DocLoc, seen: Map<string, WireFields | null>): WireFields | null {
    const key = `${loc.coll.key}/${loc.id}`;
    const known = seen.get(key);
    if (known !== undefined) return known;
    const fields = this.store.get(loc.coll.key, loc.id);
    seen.set(key, fields);
    return fields;
  }

  /**
   * An array union into a document whose arrays are in the side table, judged on those arrays
   * narrowed to the elements concerned (`unionLooksFor`) and stored by appending, so that
   * it costs the same however long the arrays are. Null when the write is not one such.
   */
  private appendUnion(
    uid: string | null,
    req: SingleWrite,
    loc: DocLoc,
    lookups: Lookups,
    seen: Map<string, WireFields | null>,
  ): SingleOutcome | null {
    if (req.op !== "update" && !(req.op === "set" && req.merge)) return null;
    const coll = loc.coll.key;
    const side = SIDE_TABLE_ARRAYS[coll];
    const bound = this.hook(loc.coll.name)?.appendBound;
    // A document this request has written already goes the whole way.
    if (!side || bound === undefined || seen.has(`${coll}/${loc.id}`)) return null;
    const looksFor = unionLooksFor(loc.coll.name, { uid, lookup: lookups.lookup });
    const entries = Object.entries(req.fields);
    if (!looksFor || entries.length === 0) return null;
    const head = this.store.rowFields(coll, loc.id);
    if (!head) return null;
    const before: WireFields = { ...head };
    const after: WireFields = { ...head };
    const added: [string, WireValue[]][] = [];
    for (const [field, op] of entries) {
      if (!side.includes(field) || !isFieldOp(op) || op.$op !== "arrayUnion") return null;
      const length = this.store.arrayLength(coll, loc.id, field);
      if (length === null) return null;
      const stored: WireValue[] = [];
      const fresh: WireValue[] = [];
      for (const v of [...op.values, ...looksFor]) {
        if (stored.some((x) => valuesEqual(x, v)) || fresh.some((x) => valuesEqual(x, v))) continue;
        if (this.store.arrayHas(coll, loc.id, field, v)) stored.push(v);
        else if (op.values.some((x) => valuesEqual(x, v))) fresh.push(v);
      }
      // Past the bound the whole way refuses it, in the schema's words.
      if (length + fresh.length > bound) return null;
      before[field] = stored;
      after[field] = [...stored, ...fresh];
      added.push([field, fresh]);
    }
    const problem = this.shapeProblem(loc, after);
    if (problem) throw new ApiError(400, "invalid-argument", problem);
    const refusal = canWrite("update", this.input(uid, loc, before, after, lookups));
    if (refusal) throw refusalError(refusal);
    const result: DbResult = req.op === "set" ? { op: "set" } : { op: "update" };
    if (added.every(([, fresh]) => fresh.length === 0)) return { result, change: null };
    const was = this.store.getJson(coll, loc.id);
    for (const [field, fresh] of added) {
      if (fresh.length > 0) this.store.appendToArray(coll, loc.id, field, fresh);
    }
    const now = this.store.getJson(coll, loc.id);
    if (was === null || now === null) throw new Error(`${coll}/${loc.id} vanished while written.`);
    return {
      result,
      change: { coll: loc.coll, id: loc.id, before: lazyFields(was), after: lazyFields(now) },
    };
  }

  private writeOne(
    uid: string | null,
    req: SingleWrite,
    seen: Map<string, WireFields | null>,
    lookups: Lookups,
    adjust?: Adjust,
  ): SingleOutcome {
    // Parsed once here: a bad path is refused before anything is read.
    let loc: DocLoc =
      req.op === "add" ? docLoc(parseCollection(req.collection), "") : parseDocPath(req.path);
    const appended = this.appendUnion(uid, req, loc, lookups, seen);
    if (appended) return appended;
    let before: WireFields | null;
    let after: WireFields | null;
    let action: Exclude<Action, "list" | "read">;
    let result: DbResult;
    switch (req.op) {
      case "add": {
        const coll: CollectionLoc = loc.coll;
        // Only some collections have generated ids; the others are named by the layout.
        if (!this.hook(coll.name)?.generatedIds) {
          throw new ApiError(400, "invalid-argument", `Documents of "${coll.key}" are not added.`);
        }
        let id = newDocId();
        while (this.store.exists(coll.key, id)) id = newDocId();
        loc = docLoc(coll, id);
        before = null;
        after = applyFields({}, req.fields);
        action = "create";
        result = { op: "add", id };
        break;
      }
      case "set": {
        before = this.stored(loc, seen);
        after = applyFields(req.merge ? (before ?? {}) : {}, req.fields);
        action = !before ? "create" : req.merge ? "update" : "replace";
        result = { op: "set" };
        break;
      }
      case "update": {
        before = this.stored(loc, seen);
        if (!before) {
          this.refuseUnseen(uid, loc);
          throw new ApiError(404, "not-found", `No document to update: ${loc.path.join("/")}`);
        }
        after = applyFields(before, req.fields);
        action = "update";
        result = { op: "update" };
        break;
      }
      case "delete": {
        before = this.stored(loc, seen);
        after = null;
        action = "delete";
        result = { op: "delete" };
        // Deleting what is not there changes nothing, for a caller who may know that.
        if (!before) {
          this.refuseUnseen(uid, loc);
          return { result, change: null };
        }
        break;
      }
    }
    if (after) {
      const problem = this.shapeProblem(loc, after);
      if (problem) throw new ApiError(400, "invalid-argument", problem);
    }
    const refusal = canWrite(action, this.input(uid, loc, before, after, lookups));
    if (refusal) throw refusalError(refusal);
    // Checked as sent above, so an adjusted write is refused exactly when it would be as sent.
    if (adjust && before && after) after = adjust(before, after);
    if (before && after && fieldsEqual(before, after)) return { result, change: null };
    const hook = this.hook(loc.coll.name);
    // Its batch may have had no key of its own (see `appliedBefore`).
    const owner = hook?.batchKeyOwner;
    if (!after && owner !== undefined) this.store.keepBatchKeys(loc.coll.key, owner, loc.id);
    if (after) this.store.put(loc.coll.key, loc.id, after, before);
    else this.store.delete(loc.coll.key, loc.id);
    seen.set(`${loc.coll.key}/${loc.id}`, after);
    if (!after && hook?.cascade) this.cascade(hook.cascade(loc.id), seen);
    return { result, change: { coll: loc.coll, id: loc.id, before, after } };
  }

  /**
   * Empties the collections a delete takes with it, in its transaction: what the request
   * read of them reads as gone from here on.
   */
  private cascade(colls: readonly CollectionLoc[], seen: Map<string, WireFields | null>): void {
    for (const coll of colls) {
      // Their ids stay taken as batch keys, as each one's own delete would leave them.
      const owner = this.hook(coll.name)?.batchKeyOwner;
      if (owner !== undefined) this.store.keepBatchKeys(coll.key, owner);
      this.store.deleteCollection(coll.key);
    }
    for (const key of seen.keys()) {
      if (colls.some((coll) => key.startsWith(`${coll.key}/`))) seen.set(key, null);
    }
  }

  private shapeProblem(loc: DocLoc, fields: WireFields): string | null {
    return shapeProblem(loc.coll.name, loc.id, fields, this.hook(loc.coll.name)?.idField);
  }
}
