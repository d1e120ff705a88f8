/*
 * Keeps documents as JSON text in SQLite and gives them back parsed or raw. The constructor
 * creates the table and prepares the statements once; the methods bind values to them and run
 * synchronously. No method opens a transaction, so a caller whose steps must hold together has to
 * wrap them through `db`.
 */
import type { WireFields } from "@tovel/protocol";
import { usernameKey } from "@tovel/protocol/names";
import type { Db } from "./db";
import type { Entry } from "./docs_values";

/**
 * Documents in one SQLite table, keyed by collection path ("users", "chats/x/messages") and
 * id. Fields are the wire form as JSON, so every type (timestamps included) reads back as it
 * was written.
 */
export class DocStore {
  private readonly getStmt;
  private readonly putStmt;
  private readonly deleteStmt;
  private readonly listStmt;
  private readonly existsStmt;
  private readonly usernamesStmt;
  private readonly sentAtStmt;
  private readonly deleteCollectionStmt;
  private readonly allStmt;

  constructor(readonly db: Db) {
    // Has to run before the statements are prepared, as SQLite compiles them against an existing
    // table. Without a rowid, rows are stored in primary key order, so a collection's documents
    // lie together.
    db.exec(`CREATE TABLE IF NOT EXISTS documents (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      fields TEXT NOT NULL,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID`);
    this.getStmt = db.prepare<[string, string], { fields: string }>(
      "SELECT fields FROM documents WHERE collection = ? AND id = ?",
    );
    // Replaces the stored fields as a whole; merging with older ones is up to the caller.
    this.putStmt = db.prepare<[string, string, string]>(
      "INSERT INTO documents (collection, id, fields) VALUES (?, ?, ?) " +
        "ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields",
    );
    this.deleteStmt = db.prepare<[string, string]>(
      "DELETE FROM documents WHERE collection = ? AND id = ?",
    );
    this.listStmt = db.prepare<[string], { id: string; fields: string }>(
      "SELECT id, fields FROM documents WHERE collection = ?",
    );
    this.existsStmt = db.prepare<[string, string], { one: number }>(
      "SELECT 1 AS one FROM documents WHERE collection = ? AND id = ?",
    );
    // A username may be absent or of any JSON type, hence `unknown` and the type check in
    // `usersWithUsername`.
    this.usernamesStmt = db.prepare<[], { id: string; username: unknown }>(
      "SELECT id, json_extract(fields, '$.username') AS username FROM documents WHERE collection = 'users'",
    );
    // The key "$ts" is quoted because `$` has its own meaning in a JSON path. A stored sentAt of
    // {"$ts": 5} is found with 5.
    this.sentAtStmt = db.prepare<[string, number], { fields: string }>(
      `SELECT fields FROM documents WHERE collection = ? AND json_extract(fields, '$.sentAt."$ts"') = ?`,
    );
    this.deleteCollectionStmt = db.prepare<[string]>("DELETE FROM documents WHERE collection = ?");
    this.allStmt = db.prepare<[], { collection: string; id: string; fields: string }>(
      "SELECT collection, id, fields FROM documents ORDER BY collection, id",
    );
  }

  get(collection: string, id: string): WireFields | null {
    const row = this.getStmt.get(collection, id);
    // Parsed anew on each call, so a caller may change the result without touching the store.
    return row ? (JSON.parse(row.fields) as WireFields) : null;
  }

  exists(collection: string, id: string): boolean {
    return this.existsStmt.get(collection, id) !== undefined;
  }

  put(collection: string, id: string, fields: WireFields): void {
    this.putStmt.run(collection, id, JSON.stringify(fields));
  }

  delete(collection: string, id: string): void {
    this.deleteStmt.run(collection, id);
  }

  /** A collection's documents with their fields as stored (JSON), to hand to another thread. */
  listRaw(collection: string): { id: string; fields: string }[] {
    return this.listStmt.all(collection);
  }

  /**
   * Same shape as `listRaw`, with one row or none, so a reader can treat both alike.
   */
  getRaw(collection: string, id: string): { id: string; fields: string }[] {
    const row = this.getStmt.get(collection, id);
    return row ? [{ id, fields: row.fields }] : [];
  }

  /**
   * The query sets no order, so callers that need one must sort.
   */
  list(collection: string): Entry[] {
    return this.listStmt
      .all(collection)
      .map((r) => ({ id: r.id, fields: JSON.parse(r.fields) as WireFields }));
  }

  /** Ids of the users documents whose "username" is `name` in any letter case. */
  usersWithUsername(name: string): string[] {
    // Goes through all users and compares in JavaScript, because `usernameKey` defines which names
    // are equal and SQL does not know it. Several ids can come back.
    const key = usernameKey(name);
    return this.usernamesStmt
      .all()
      .filter((r) => typeof r.username === "string" && usernameKey(r.username) === key)
      .map((r) => r.id);
  }

  /** The documents of a collection whose "sentAt" is the timestamp `micros`. */
  withSentAt(collection: string, micros: number): WireFields[] {
    return this.sentAtStmt.all(collection, micros).map((r) => JSON.parse(r.fields) as WireFields);
  }

  /** Removes every document of a collection; the number removed. */
  deleteCollection(collection: string): number {
    // Matches the exact path only: removing "chats" leaves "chats/x/messages" in place.
    return this.deleteCollectionStmt.run(collection).changes;
  }

  *all(): IterableIterator<{ path: string[]; fields: WireFields }> {
    // Rows are fetched and parsed one at a time, so the whole table is never held in memory.
    for (const r of this.allStmt.iterate()) {
      yield {
        path: [...r.collection.split("/"), r.id],
        fields: JSON.parse(r.fields) as WireFields,
      };
    }
  }
}
