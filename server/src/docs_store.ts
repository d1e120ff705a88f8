import type { WireFields } from "@tovel/protocol";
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
  private readonly byUsernameStmt;
  private readonly allStmt;
  private readonly hasKeyStmt;
  private readonly putKeyStmt;

  constructor(readonly db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS documents (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      fields TEXT NOT NULL,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID`);
    // Keys of the batches applied, per user: a batch sent again is recognised by its key.
    db.exec(`CREATE TABLE IF NOT EXISTS applied_batches (
      uid TEXT NOT NULL,
      key TEXT NOT NULL,
      applied_at INTEGER NOT NULL,
      PRIMARY KEY (uid, key)
    ) WITHOUT ROWID`);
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
    this.listStmt = db.prepare<[string], { id: string; fields: string }>(
      "SELECT id, fields FROM documents WHERE collection = ?",
    );
    this.existsStmt = db.prepare<[string, string], { one: number }>(
      "SELECT 1 AS one FROM documents WHERE collection = ? AND id = ?",
    );
    this.byUsernameStmt = db.prepare<[string], { id: string }>(
      "SELECT id FROM documents WHERE collection = 'users' AND json_extract(fields, '$.username') = ?",
    );
    this.allStmt = db.prepare<[], { collection: string; id: string; fields: string }>(
      "SELECT collection, id, fields FROM documents ORDER BY collection, id",
    );
    this.hasKeyStmt = db.prepare<[string, string], { one: number }>(
      "SELECT 1 AS one FROM applied_batches WHERE uid = ? AND key = ?",
    );
    this.putKeyStmt = db.prepare<[string, string, number]>(
      "INSERT INTO applied_batches (uid, key, applied_at) VALUES (?, ?, ?)",
    );
  }

  hasBatchKey(uid: string, key: string): boolean {
    return this.hasKeyStmt.get(uid, key) !== undefined;
  }

  putBatchKey(uid: string, key: string, at: number): void {
    this.putKeyStmt.run(uid, key, at);
  }

  get(collection: string, id: string): WireFields | null {
    const row = this.getStmt.get(collection, id);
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

  getRaw(collection: string, id: string): { id: string; fields: string }[] {
    const row = this.getStmt.get(collection, id);
    return row ? [{ id, fields: row.fields }] : [];
  }

  list(collection: string): Entry[] {
    return this.listStmt
      .all(collection)
      .map((r) => ({ id: r.id, fields: JSON.parse(r.fields) as WireFields }));
  }

  /** Ids of the users documents whose "username" is `name`. */
  usersWithUsername(name: string): string[] {
    return this.byUsernameStmt.all(name).map((r) => r.id);
  }

  *all(): IterableIterator<{ path: string[]; fields: WireFields }> {
    for (const r of this.allStmt.iterate()) {
      yield {
        path: [...r.collection.split("/"), r.id],
        fields: JSON.parse(r.fields) as WireFields,
      };
    }
  }
}
