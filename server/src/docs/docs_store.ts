import type { Statement } from "better-sqlite3";
import type { WireFields, WireQuery, WireValue } from "@tovel/protocol";
import type { Db } from "../database/db";
import { ApiError } from "../http/http_util";
import {
  EQUALS_INDEXED,
  INDEXED_ARRAYS,
  KEY_TABLES,
  SIDE_TABLE_ARRAYS,
  TIME_ORDER,
} from "../database/db_layout";
import { SideArrays, CHUNK, elementKey, joinFields } from "./docs_arrays";
import { DocCache, deepFreeze } from "./docs_cache";
import type { Entry } from "./docs_values";
import {
  afterCursor,
  entryComparator,
  isTimestamp,
  matchesQuery,
  valuesEqual,
} from "./docs_values";

interface Row {
  id: string;
  fields: string;
}

const AT = TIME_ORDER.expression;

/** A document's time (the field of the time index) in microseconds, or null when it has none. */
function timeOf(fields: WireFields): number | null {
  const v = fields[TIME_ORDER.field];
  return isTimestamp(v) ? v.$ts : null;
}

function collectionName(key: string): string {
  const parts = key.split("/");
  return parts[parts.length - 1] ?? "";
}

/** How long the key of an applied batch is stored: 30 days. */
export const BATCH_KEY_KEEP_MS = 30 * 24 * 3_600_000;

/**
 * Documents in one SQLite table, keyed by collection path ("a", "a/x/b") and
 * id. Fields are the wire form as JSON, so every type (timestamps included) reads back as it
 * was written. Query results come from indexes where their shape has one: only the
 * matching rows are read and parsed.
 */
export class DocStore {
  private readonly getStmt;
  private readonly putStmt;
  private readonly deleteStmt;
  private readonly listStmt;
  private readonly existsStmt;
  private readonly allStmt;
  private readonly arrayInsertStmt;
  private readonly arrayDeleteStmt;
  private readonly arrayTimeStmt;
  private readonly byElementStmt;
  private readonly byEqualsStmts = new Map<string, Statement<[string], Row>>();
  private readonly byTimeStmts;
  /** Per collection, the key tables its writes keep. */
  private readonly keyTables = new Map<string, KeyTable[]>();
  private readonly deleteCollectionStmt;
  private readonly deleteCollectionArraysStmt;
  private readonly deleteCollectionFoldedStmt;
  private readonly byElementNewestStmts: {
    readonly all: Statement<unknown[], Row>;
    readonly after: Statement<unknown[], Row>;
  };
  private readonly claimKeyStmt;
  private readonly pruneKeysStmt;
  private readonly keyTakenStmt;
  private readonly keepKeysStmt;
  private readonly keepKeyStmt;
  private readonly arrays;
  /** Documents with side-table arrays, as last assembled: by the row and the arrays' versions. */
  private readonly assembled = new Map<string, Assembled>();
  /** Row and arrays read in one transaction: a commit between them would mix two versions. */
  private readonly assembledOf: (collection: string, id: string) => Assembled | null;
  /** The writer's copy of the documents its rules read; null on other connections. */
  readonly cache: DocCache | null;

  constructor(
    readonly db: Db,
    options: { cache?: boolean } = {},
  ) {
    this.cache = options.cache ? new DocCache(db) : null;
    this.arrays = new SideArrays(db);
    this.assembledOf = db.transaction((collection: string, id: string) => {
      const row = this.getStmt.get(collection, id);
      return row ? this.assemble(collection, id, row.fields) : null;
    });
    this.getStmt = db.prepare<[string, string], { fields: string }>(
      "SELECT fields FROM documents WHERE collection = ? AND id = ?",
    );
    this.putStmt = db.prepare<[string, string, string]>(
      "INSERT INTO documents (collection, id, fields) VALUES (?, ?, ?) " +
        "ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields",
    );
    this.deleteStmt = db.prepare<[string, string]>(
      "DELETE FROM documents WHERE collection = ? AND id = ?",
    );
    this.listStmt = db.prepare<[string], Row>(
      "SELECT id, fields FROM documents WHERE collection = ?",
    );
    this.existsStmt = db.prepare<[string, string], { one: number }>(
      "SELECT 1 AS one FROM documents WHERE collection = ? AND id = ?",
    );
    this.allStmt = db.prepare<[], { collection: string; id: string; fields: string }>(
      "SELECT collection, id, fields FROM documents ORDER BY collection, id",
    );
    this.arrayInsertStmt = db.prepare<[string, string, string, string, number | null]>(
      "INSERT OR IGNORE INTO doc_array_values (collection, field, value, id, sent_at) " +
        "VALUES (?, ?, ?, ?, ?)",
    );
    this.arrayTimeStmt = db.prepare<[number | null, string, string]>(
      // Named: SQLite otherwise picks the newest-first index on the collection alone, and
      // every send then walks every conversation's member rows.
      "UPDATE doc_array_values INDEXED BY doc_array_values_by_doc SET sent_at = ? " +
        "WHERE collection = ? AND id = ?",
    );
    this.arrayDeleteStmt = db.prepare<[string, string]>(
      "DELETE FROM doc_array_values INDEXED BY doc_array_values_by_doc " +
        "WHERE collection = ? AND id = ?",
    );
    this.byElementStmt = db.prepare<[string, string, string], Row>(
      "SELECT d.id AS id, d.fields AS fields FROM doc_array_values a " +
        "JOIN documents d ON d.collection = a.collection AND d.id = a.id " +
        "WHERE a.collection = ? AND a.field = ? AND a.value = ?",
    );
    // Named: without statistics SQLite would rather walk the whole collection by its primary
    // key than look each row up from an expression index. The paths are constants of this
    // file, written as the indexes' expressions are.
    // The collection is written out, as SQLite uses a partial index only then.
    for (const [field, [coll, jsonPath, index]] of Object.entries(EQUALS_INDEXED)) {
      this.byEqualsStmts.set(
        `${coll}\0${field}`,
        db.prepare<[string], Row>(
          `SELECT id, fields FROM documents INDEXED BY ${index} ` +
            `WHERE collection = '${coll}' AND json_extract(fields, '${jsonPath}') = ?`,
        ),
      );
    }
    const byTime = (dir: "DESC" | "ASC", cursor: boolean) =>
      db.prepare<unknown[], Row>(
        `SELECT id, fields FROM documents INDEXED BY ${TIME_ORDER.index} ` +
          `WHERE collection = ? AND ${AT} IS NOT NULL` +
          (cursor
            ? dir === "DESC"
              ? ` AND ${AT} <= ? AND (${AT}, id) < (?, ?)`
              : ` AND ${AT} >= ? AND (${AT}, id) > (?, ?)`
            : "") +
          ` ORDER BY ${AT} ${dir}, id ${dir}`,
      );
    this.byTimeStmts = {
      desc: byTime("DESC", false),
      asc: byTime("ASC", false),
      descAfter: byTime("DESC", true),
      ascAfter: byTime("ASC", true),
    };
    // A member's documents newest first, from the member's own rows in their time order: only
    // those up to the limit are read. CROSS JOIN makes those rows the outer loop (walking the
    // collection in time order would read all of it for a member of few documents).
    const byElementNewest = (cursor: boolean) =>
      db.prepare<unknown[], Row>(
        "SELECT d.id AS id, d.fields AS fields FROM doc_array_values a " +
          "INDEXED BY doc_array_values_newest " +
          "CROSS JOIN documents d ON d.collection = a.collection AND d.id = a.id " +
          "WHERE a.collection = ? AND a.field = ? AND a.value = ? AND a.sent_at IS NOT NULL" +
          (cursor ? " AND a.sent_at <= ? AND (a.sent_at, a.id) < (?, ?)" : "") +
          " ORDER BY a.sent_at DESC, a.id DESC",
      );
    this.byElementNewestStmts = { all: byElementNewest(false), after: byElementNewest(true) };
    // The tables' names are constants of the layout, not input.
    for (const t of KEY_TABLES) {
      const tables = this.keyTables.get(t.collection) ?? [];
      tables.push({
        field: t.field,
        key: t.key,
        put: db.prepare<[string, string]>(
          `INSERT OR REPLACE INTO ${t.table} (id, key) VALUES (?, ?)`,
        ),
        drop: db.prepare<[string]>(`DELETE FROM ${t.table} WHERE id = ?`),
      });
      this.keyTables.set(t.collection, tables);
    }
    this.deleteCollectionStmt = db.prepare<[string]>("DELETE FROM documents WHERE collection = ?");
    this.deleteCollectionArraysStmt = db.prepare<[string]>(
      "DELETE FROM doc_array_values WHERE collection = ?",
    );
    this.deleteCollectionFoldedStmt = db.prepare<[string]>(
      "DELETE FROM doc_array_folded WHERE collection = ?",
    );
    this.claimKeyStmt = db.prepare<[string, string, number]>(
      "INSERT OR IGNORE INTO applied_batches (uid, key, applied_at) VALUES (?, ?, ?)",
    );
    this.keyTakenStmt = db.prepare<[string, string], { one: number }>(
      "SELECT 1 AS one FROM applied_batches WHERE uid = ? AND key = ?",
    );
    // The owner's field is a bound JSON path.
    const ownerKeys =
      "INSERT OR IGNORE INTO applied_batches (uid, key, applied_at) " +
      "SELECT json_extract(fields, @path), id, @at FROM documents WHERE collection = @coll " +
      "AND typeof(json_extract(fields, @path)) = 'text'";
    this.keepKeysStmt = db.prepare<[{ path: string; at: number; coll: string }]>(ownerKeys);
    this.keepKeyStmt = db.prepare<[{ path: string; at: number; coll: string; id: string }]>(
      `${ownerKeys} AND id = @id`,
    );
    this.pruneKeysStmt = db.prepare<[number, number]>(
      "DELETE FROM applied_batches WHERE (uid, key) IN " +
        "(SELECT uid, key FROM applied_batches WHERE applied_at < ? LIMIT ?)",
    );
  }

  /**
   * Drops the keys of batches applied before `before` (ms), a bounded number per transaction
   * so that a long backlog never holds the writer for long. Returns how many went.
   */
  pruneBatchKeys(before: number, chunk = 5000): number {
    let gone = 0;
    for (;;) {
      const n = this.pruneBatchKeysOnce(before, chunk);
      gone += n;
      if (n < chunk) return gone;
    }
  }

  /** One transaction of `pruneBatchKeys`: at most `chunk` keys. Returns how many went. */
  pruneBatchKeysOnce(before: number, chunk: number): number {
    return this.pruneKeysStmt.run(before, chunk).changes;
  }

  /** Whether a batch's key has been noted. */
  batchKeyTaken(uid: string, key: string): boolean {
    return this.keyTakenStmt.get(uid, key) !== undefined;
  }

  /**
   * Notes the ids of documents (all of a collection, or one) as the batch keys of the users
   * their field `owner` names, before they are deleted: a batch applied without a key row of
   * its own (its document stood for it) must not apply again when sent once more.
   */
  keepBatchKeys(collection: string, owner: string, id?: string): void {
    const at = Date.now();
    const path = `$.${owner}`;
    if (id === undefined) this.keepKeysStmt.run({ path, at, coll: collection });
    else this.keepKeyStmt.run({ path, at, coll: collection, id });
  }

  /** Notes a batch's key; false when it was noted already (the batch was applied). */
  claimBatchKey(uid: string, key: string, at: number): boolean {
    return this.claimKeyStmt.run(uid, key, at).changes === 1;
  }

  /**
   * A document's fields. Those of a document with side-table arrays are shared between callers
   * until it changes, and frozen: copy before changing them.
   */
  get(collection: string, id: string): WireFields | null {
    if (SIDE_TABLE_ARRAYS[collection]) {
      const made = this.assembledOf(collection, id);
      return made ? (made.fields ??= deepFreeze(JSON.parse(made.json) as WireFields)) : null;
    }
    const cache = this.cache && DocCache.holds(collection) ? this.cache : null;
    const hit = cache?.get(collection, id);
    if (hit) return hit;
    const row = this.getStmt.get(collection, id);
    if (!row) return null;
    return cache ? cache.read(collection, id, row.fields) : (JSON.parse(row.fields) as WireFields);
  }

  /** A document's fields as JSON text, or null when there is none. */
  getJson(collection: string, id: string): string | null {
    if (SIDE_TABLE_ARRAYS[collection]) return this.assembledOf(collection, id)?.json ?? null;
    return this.getStmt.get(collection, id)?.fields ?? null;
  }

  private assemble(collection: string, id: string, row: string) {
    const key = `${collection}/${id}`;
    const versions = this.arrays.versions(collection, id);
    const known = this.assembled.get(key);
    if (known && known.row === row && known.versions === versions) return known;
    const arrays = this.arrays.elementsOf(collection, id);
    const made: Assembled = { row, versions, arrays, json: joinFields(row, arrays) };
    this.assembled.set(key, made);
    return made;
  }

  private entry(collection: string, r: Row): Entry {
    if (!SIDE_TABLE_ARRAYS[collection]) return parse(r);
    const made = this.assemble(collection, r.id, r.fields);
    return { id: r.id, fields: (made.fields ??= deepFreeze(JSON.parse(made.json) as WireFields)) };
  }

  /** A document's fields without its side-table arrays. */
  rowFields(collection: string, id: string): WireFields | null {
    const row = this.getStmt.get(collection, id);
    return row ? (JSON.parse(row.fields) as WireFields) : null;
  }

  /** Whether the side-table array `field` of a document holds `v`. */
  arrayHas(collection: string, id: string, field: string, v: WireValue): boolean {
    return this.arrays.has(collection, id, field, v);
  }

  /** Whether the side-table array `field` of a document holds `text` in any letter case. */
  arrayHasInAnyCase(collection: string, id: string, field: string, text: string): boolean {
    return this.arrays.hasInAnyCase(collection, id, field, text);
  }

  /** The length of a side-table array, or null when the document has none there. */
  arrayLength(collection: string, id: string, field: string): number | null {
    return this.arrays.length(collection, id, field);
  }

  /** Adds `values` at the end of a side-table array, its document's row left as it is. */
  appendToArray(collection: string, id: string, field: string, values: WireValue[]): void {
    const length = this.arrays.length(collection, id, field);
    if (length === null)
      throw new Error(`No array "${field}" is in the side table for ${collection}/${id}.`);
    const key = `${collection}/${id}`;
    const known = this.assembled.get(key);
    const current = known && known.versions === this.arrays.versions(collection, id);
    this.arrays.append(collection, id, field, values, length);
    // Once a chunk fills, the text is read afresh, so that it never grows from more pieces.
    const chunkFilled = Math.floor((length + values.length) / CHUNK) > Math.floor(length / CHUNK);
    if (!known || !current || chunkFilled) {
      this.assembled.delete(key);
      return;
    }
    // What was assembled grows by the same elements rather than being read again.
    const added = values.map(elementKey).join(",");
    const arrays = known.arrays.map(([f, text]): [string, string] =>
      f !== field || added === "" ? [f, text] : [f, text === "" ? added : `${text},${added}`],
    );
    const versions = this.arrays.versions(collection, id);
    this.assembled.set(key, {
      row: known.row,
      versions,
      arrays,
      json: joinFields(known.row, arrays),
    });
  }

  exists(collection: string, id: string): boolean {
    return this.existsStmt.get(collection, id) !== undefined;
  }

  /**
   * Stores a document. `before`, when given, is what is stored now: side-table entries that
   * would come out the same are then left as they are. With the writer's cache, the fields of
   * a document the cache holds are frozen: do not change them afterwards.
   */
  put(collection: string, id: string, fields: WireFields, before?: WireFields | null): void {
    const side = SIDE_TABLE_ARRAYS[collection];
    if (side) {
      this.putWithSideArrays(collection, id, fields, before ?? null, side);
      return;
    }
    const json = JSON.stringify(fields);
    this.putStmt.run(collection, id, json);
    if (this.cache && DocCache.holds(collection)) this.cache.wrote(collection, id, json, fields);
    for (const t of this.keyTables.get(collection) ?? []) {
      const text = fields[t.field];
      if (typeof text !== "string") t.drop.run(id);
      else if (before?.[t.field] !== text) t.put.run(id, t.key(text));
    }
    const arrays = INDEXED_ARRAYS[collection];
    if (!arrays) return;
    // Each element's row carries the document's time, so that a member's documents come
    // newest first from the rows alone.
    const at = timeOf(fields);
    if (before && arrays.every((name) => valuesEqual(before[name], fields[name]))) {
      if (timeOf(before) !== at) this.arrayTimeStmt.run(at, collection, id);
      return;
    }
    this.arrayDeleteStmt.run(collection, id);
    for (const name of arrays) {
      const list = fields[name];
      if (!Array.isArray(list)) continue;
      for (const v of list) this.arrayInsertStmt.run(collection, name, elementKey(v), id, at);
    }
  }

  /** The row gets the other fields; an array that grew at its end only gains its new part. */
  private putWithSideArrays(
    collection: string,
    id: string,
    fields: WireFields,
    before: WireFields | null,
    side: readonly string[],
  ): void {
    const row: WireFields = { ...fields };
    for (const name of side) {
      const list = fields[name];
      if (!Array.isArray(list)) {
        this.arrays.remove(collection, id, name);
        continue;
      }
      delete row[name];
      const old = before?.[name];
      const length = this.arrays.length(collection, id, name);
      if (Array.isArray(old) && old.length === length && isPrefix(old, list)) {
        if (list.length > old.length) {
          this.arrays.append(collection, id, name, list.slice(old.length), old.length);
        }
      } else {
        this.arrays.write(collection, id, name, list);
      }
    }
    this.putStmt.run(collection, id, JSON.stringify(row));
  }

  delete(collection: string, id: string): void {
    this.deleteStmt.run(collection, id);
    if (this.cache && DocCache.holds(collection)) this.cache.wrote(collection, id, null);
    for (const name of SIDE_TABLE_ARRAYS[collection] ?? [])
      this.arrays.remove(collection, id, name);
    for (const t of this.keyTables.get(collection) ?? []) t.drop.run(id);
    if (INDEXED_ARRAYS[collection]) this.arrayDeleteStmt.run(collection, id);
  }

  list(collection: string): Entry[] {
    return this.listStmt.all(collection).map((r) => this.entry(collection, r));
  }

  /**
   * A query's result in its order, limit and cursor applied. `accept` (the access rules)
   * is asked before the limit counts a document. A result (or, on the way to it, the rows
   * held to sort) of more than `maxBytes` of stored text is refused as it is read, so no read
   * holds much more than that.
   */
  query(
    key: string,
    query: WireQuery,
    accept: (e: Entry) => boolean = () => true,
    maxBytes = Infinity,
    /** Set to the stored text of the result. */
    size?: { bytes: number },
    /** Given each result's fields as stored (JSON text), in the result's order. */
    texts?: string[],
  ): Entry[] {
    const limit = query.limit ?? Infinity;
    const after = afterCursor(query);
    // A document the writer's cache holds (written or read lately, as the newest of a list
    // mostly are) is not parsed again.
    const cache = this.cache && DocCache.holds(key) ? this.cache : null;
    const entryOf = (r: Row): Entry => {
      const cached = cache?.fieldsOf(key, r.id, r.fields);
      return cached ? { id: r.id, fields: cached } : this.entry(key, r);
    };
    const keep = (e: Entry) => matchesQuery(e.fields, query) && after(e) && accept(e);
    if (limit <= 0) return [];
    const ordered = this.orderedRows(key, query);
    let bytes = 0;
    const out: Entry[] = [];
    if (ordered) {
      for (const row of ordered) {
        const e = entryOf(row);
        if (!keep(e)) continue;
        const text = this.textOf(key, row);
        bytes += text.length;
        if (bytes > maxBytes) throw RESULT_TOO_LARGE;
        out.push(e);
        texts?.push(text);
        if (out.length >= limit) break;
      }
      if (size) size.bytes = bytes;
      return out;
    }
    const cmp = entryComparator(query);
    const textsOf = new Map<Entry, string>();
    // Rows past the limit are let go whenever the held ones pass the bound: only the first
    // `limit` can be in the result.
    const trim = () => {
      out.sort(cmp);
      for (const e of out.splice(limit)) bytes -= textsOf.get(e)?.length ?? 0;
    };
    for (const row of this.candidateRows(key, query)) {
      const e = entryOf(row);
      if (!keep(e)) continue;
      const text = this.textOf(key, row);
      out.push(e);
      textsOf.set(e, text);
      bytes += text.length;
      if (bytes > maxBytes && out.length > limit) trim();
      if (bytes > maxBytes) throw RESULT_TOO_LARGE;
    }
    trim();
    if (size) size.bytes = bytes;
    if (texts) for (const e of out) texts.push(textsOf.get(e) ?? JSON.stringify(e.fields));
    return out;
  }

  /** The stored text of a row's fields, its side-table arrays included. */
  private textOf(collection: string, r: Row): string {
    return SIDE_TABLE_ARRAYS[collection]
      ? this.assemble(collection, r.id, r.fields).json
      : r.fields;
  }

  /** Rows already in the query's order, when an index gives them so. */
  private orderedRows(key: string, query: WireQuery): Iterable<Row> | null {
    const order = query.orderBy;
    if (order?.field !== TIME_ORDER.field || !TIME_ORDER.collections.has(collectionName(key)))
      return null;
    const c = query.startAfter;
    if (query.where.length > 0) {
      // Other filters are checked on each row as it comes.
      const element = query.where.find(
        (f) => f.op === "array-contains" && INDEXED_ARRAYS[key]?.includes(f.field),
      );
      if (!element || order.direction !== "desc") return null;
      const args = [key, element.field, elementKey(element.value)];
      if (!c) return this.byElementNewestStmts.all.iterate(...args);
      if (!isTimestamp(c.value)) return null;
      return this.byElementNewestStmts.after.iterate(...args, c.value.$ts, c.value.$ts, c.id);
    }
    const desc = order.direction === "desc";
    if (!c) return (desc ? this.byTimeStmts.desc : this.byTimeStmts.asc).iterate(key);
    // A cursor that is not a timestamp is taken the slow way, by the comparator.
    if (!isTimestamp(c.value)) return null;
    const stmt = desc ? this.byTimeStmts.descAfter : this.byTimeStmts.ascAfter;
    return stmt.iterate(key, c.value.$ts, c.value.$ts, c.id);
  }

  /** Rows that may match, found by the narrowest index the filters allow. */
  private candidateRows(key: string, query: WireQuery): Iterable<Row> {
    for (const f of query.where) {
      if (f.op === "array-contains" && INDEXED_ARRAYS[key]?.includes(f.field)) {
        return this.byElementStmt.iterate(key, f.field, elementKey(f.value));
      }
    }
    for (const f of query.where) {
      const stmt = this.byEqualsStmts.get(`${key}\0${f.field}`);
      if (f.op === "==" && stmt && typeof f.value === "string") return stmt.iterate(f.value);
    }
    return this.listStmt.iterate(key);
  }

  /** Removes every document of a collection. */
  deleteCollection(collection: string): void {
    this.deleteCollectionStmt.run(collection);
    if (DocCache.holds(collection)) this.cache?.clear();
    this.deleteCollectionArraysStmt.run(collection);
    this.deleteCollectionFoldedStmt.run(collection);
  }

  *all(): IterableIterator<{ path: string[]; fields: WireFields }> {
    for (const r of this.allStmt.iterate()) {
      yield {
        path: [...r.collection.split("/"), r.id],
        fields: this.entry(r.collection, r).fields,
      };
    }
  }
}

/** A key table a collection's writes keep (`KEY_TABLES`), its statements prepared. */
interface KeyTable {
  readonly field: string;
  readonly key: (text: string) => string;
  readonly put: Statement<[string, string]>;
  readonly drop: Statement<[string]>;
}

/** A document with side-table arrays, put together: valid while its row and versions are. */
interface Assembled {
  readonly row: string;
  readonly versions: string;
  readonly arrays: readonly [field: string, elements: string][];
  readonly json: string;
  fields?: WireFields;
}

function isPrefix(head: readonly WireValue[], list: readonly WireValue[]): boolean {
  if (head.length > list.length) return false;
  for (let i = 0; i < head.length; i++) if (!valuesEqual(head[i], list[i])) return false;
  return true;
}

export const RESULT_TOO_LARGE = new ApiError(
  429,
  "resource-exhausted",
  "The result is too large to be sent at once; ask for fewer documents.",
);

function parse(r: Row): Entry {
  return { id: r.id, fields: JSON.parse(r.fields) as WireFields };
}
