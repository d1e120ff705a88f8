import { usernameKey } from "@tovel/protocol/names";
import type { WireValue } from "@tovel/protocol";
import type { Db } from "./db_handle";
import { SideArrays, elementKey, foldCase } from "../docs/docs_arrays";
import { INDEXED_ARRAYS, SIDE_TABLE_ARRAYS } from "./db_layout";

export { elementKey, INDEXED_ARRAYS };

/** One numbered step of the schema. Steps run in order, each once, each in its own transaction. */
export interface Migration {
  readonly version: number;
  readonly name: string;
  up(db: Db): void;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: "documents table",
    // Databases made before the schema was numbered have it already.
    up: (db) =>
      db.exec(`CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        fields TEXT NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID`),
  },
  {
    version: 2,
    name: "array membership side table and indexes of the query shapes",
    up: (db) => {
      db.exec(`
        CREATE TABLE doc_array_values (
          collection TEXT NOT NULL,
          field TEXT NOT NULL,
          value TEXT NOT NULL,
          id TEXT NOT NULL,
          PRIMARY KEY (collection, field, value, id)
        ) WITHOUT ROWID;
        CREATE INDEX doc_array_values_by_doc ON doc_array_values (collection, id);
        CREATE INDEX documents_by_username ON documents (collection, json_extract(fields, '$.username'));
        CREATE INDEX documents_by_id_field ON documents (collection, json_extract(fields, '$.id'));
        CREATE INDEX documents_by_sent_at
          ON documents (collection, json_extract(fields, '$.sentAt."$ts"'), id);
      `);
      const insert = db.prepare<[string, string, string, string]>(
        "INSERT OR IGNORE INTO doc_array_values (collection, field, value, id) VALUES (?, ?, ?, ?)",
      );
      const rows = db.prepare<[string], { id: string; fields: string }>(
        "SELECT id, fields FROM documents WHERE collection = ?",
      );
      for (const [collection, names] of Object.entries(INDEXED_ARRAYS)) {
        for (const row of rows.all(collection)) {
          const fields = JSON.parse(row.fields) as Record<string, unknown>;
          for (const name of names) {
            const list = fields[name];
            if (!Array.isArray(list)) continue;
            for (const v of list) insert.run(collection, name, elementKey(v), row.id);
          }
        }
      }
    },
  },
  {
    version: 3,
    name: "keys of the batches applied",
    // A batch sent again is recognised by its key, per user. Made before numbering by some
    // servers already.
    up: (db) =>
      db.exec(`CREATE TABLE IF NOT EXISTS applied_batches (
        uid TEXT NOT NULL,
        key TEXT NOT NULL,
        applied_at INTEGER NOT NULL,
        PRIMARY KEY (uid, key)
      ) WITHOUT ROWID`),
  },
  {
    version: 4,
    name: "usernames by their any-case key",
    // A new username is checked against every other in any letter case: by this key.
    up: (db) => {
      db.exec(`
        CREATE TABLE username_keys (
          id TEXT PRIMARY KEY,
          key TEXT NOT NULL
        ) WITHOUT ROWID;
        CREATE INDEX username_keys_by_key ON username_keys (key);
      `);
      const insert = db.prepare<[string, string]>(
        "INSERT INTO username_keys (id, key) VALUES (?, ?)",
      );
      const rows = db.prepare<[], { id: string; username: unknown }>(
        "SELECT id, json_extract(fields, '$.username') AS username FROM documents WHERE collection = 'users'",
      );
      for (const r of rows.all()) {
        if (typeof r.username === "string") insert.run(r.id, usernameKey(r.username));
      }
    },
  },
  {
    version: 5,
    name: "username and id indexes over their own collections only",
    // Every message holds a "username" too: indexing it there cost each write an index entry
    // that no query reads.
    up: (db) =>
      db.exec(`
        DROP INDEX documents_by_username;
        DROP INDEX documents_by_id_field;
        CREATE INDEX documents_by_username
          ON documents (json_extract(fields, '$.username')) WHERE collection = 'users';
        CREATE INDEX documents_by_id_field
          ON documents (json_extract(fields, '$.id')) WHERE collection = 'groups';
      `),
  },
  {
    version: 6,
    name: "batch keys by the time they were applied",
    // Old keys are dropped by age: without this every pruning read the whole table.
    up: (db) => db.exec("CREATE INDEX applied_batches_by_time ON applied_batches (applied_at)"),
  },
  {
    version: 7,
    name: "the list of taken usernames in chunks, its names indexed",
    // A sign-up adds one name: it rewrote (and every read parsed) the whole list.
    up: (db) => {
      db.exec(`
        CREATE TABLE doc_arrays (
          collection TEXT NOT NULL,
          id TEXT NOT NULL,
          field TEXT NOT NULL,
          length INTEGER NOT NULL,
          version INTEGER NOT NULL,
          PRIMARY KEY (collection, id, field)
        ) WITHOUT ROWID;
        CREATE TABLE doc_array_chunks (
          collection TEXT NOT NULL,
          id TEXT NOT NULL,
          field TEXT NOT NULL,
          chunk INTEGER NOT NULL,
          items TEXT NOT NULL,
          PRIMARY KEY (collection, id, field, chunk)
        ) WITHOUT ROWID;
      `);
      // Texts are folded from step 11 on, which folds these too.
      const arrays = new SideArrays(db, false);
      const rows = db.prepare<[string], { id: string; fields: string }>(
        "SELECT id, fields FROM documents WHERE collection = ?",
      );
      const update = db.prepare<[string, string, string]>(
        "UPDATE documents SET fields = ? WHERE collection = ? AND id = ?",
      );
      for (const [collection, names] of Object.entries(SIDE_TABLE_ARRAYS)) {
        for (const row of rows.all(collection)) {
          const fields = JSON.parse(row.fields) as Record<string, unknown>;
          let moved = false;
          for (const name of names) {
            const list = fields[name];
            if (!Array.isArray(list)) continue;
            arrays.write(collection, row.id, name, list as WireValue[]);
            delete fields[name];
            moved = true;
          }
          if (moved) update.run(JSON.stringify(fields), collection, row.id);
        }
      }
    },
  },
  {
    version: 8,
    name: "usernames keyed by their look-alike form",
    // The key now also joins names that differ by a look-alike letter or an added accent;
    // every stored name keeps its document, only new ones are checked against the new keys.
    up: (db) => {
      const update = db.prepare<[string, string]>(
        "INSERT OR REPLACE INTO username_keys (key, id) VALUES (?, ?)",
      );
      const rows = db.prepare<[], { id: string; username: unknown }>(
        "SELECT id, json_extract(fields, '$.username') AS username FROM documents WHERE collection = 'users'",
      );
      for (const r of rows.all()) {
        if (typeof r.username === "string") update.run(usernameKey(r.username), r.id);
      }
    },
  },
  {
    version: 9,
    name: "the file store's table, and the blobs of deleted conversations still to remove",
    // The files table was made by the file store itself; a conversation's delete (on the
    // writer's connection) now removes its rows in its own transaction, so it must be there.
    // The blobs go after the commit; listed here, they are removed at the next start if the
    // process died first.
    up: (db) =>
      db.exec(`
        CREATE TABLE IF NOT EXISTS files (
          path TEXT PRIMARY KEY,
          folder TEXT NOT NULL,
          name TEXT NOT NULL,
          blob TEXT NOT NULL,
          owner TEXT NOT NULL,
          size INTEGER NOT NULL,
          content_type TEXT NOT NULL,
          token TEXT NOT NULL,
          deleters TEXT NOT NULL DEFAULT '[]',
          updated_at INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS files_by_folder ON files(folder, name);
        CREATE TABLE IF NOT EXISTS doomed_blobs (blob TEXT PRIMARY KEY) WITHOUT ROWID;
      `),
  },
  {
    version: 10,
    name: "the users stored online, and their picture links, indexed",
    // A start sets those stored "Online" with no connection "Offline" after the grace
    // period, and warns of picture links at another address: both without reading every user.
    up: (db) =>
      db.exec(`
        CREATE INDEX IF NOT EXISTS documents_users_online ON documents (id)
          WHERE collection = 'users' AND json_extract(fields, '$.status') = 'Online';
        CREATE INDEX IF NOT EXISTS documents_user_images ON documents (json_extract(fields, '$.userImageUrl'))
          WHERE collection = 'users';
      `),
  },
  {
    version: 11,
    name: "texts of arrays kept apart indexed in any letter case; members by their time",
    // A new user's name is refused when the list of taken names holds it in another letter
    // case with no user under it (a deleted account's): this finds it without reading the list.
    // A user's conversations, newest first, come from the member's rows in time order: the
    // list's first page no longer reads every conversation the user has.
    up: (db) => {
      const columns = db.prepare("PRAGMA table_info(doc_array_values)").all() as { name: string }[];
      if (!columns.some((c) => c.name === "sent_at")) {
        db.exec("ALTER TABLE doc_array_values ADD COLUMN sent_at INTEGER");
      }
      db.exec(`
        CREATE INDEX IF NOT EXISTS doc_array_values_newest
          ON doc_array_values (collection, field, value, sent_at, id);
        CREATE TABLE IF NOT EXISTS doc_array_folded (
          collection TEXT NOT NULL,
          field TEXT NOT NULL,
          folded TEXT NOT NULL,
          id TEXT NOT NULL,
          PRIMARY KEY (collection, field, folded, id)
        ) WITHOUT ROWID;
        CREATE INDEX IF NOT EXISTS doc_array_folded_by_doc ON doc_array_folded (collection, id, field);
      `);
      const insert = db.prepare<[string, string, string, string]>(
        "INSERT OR IGNORE INTO doc_array_folded (collection, field, folded, id) VALUES (?, ?, ?, ?)",
      );
      const values = db.prepare<[string, string], { id: string; value: string }>(
        "SELECT id, value FROM doc_array_values WHERE collection = ? AND field = ?",
      );
      for (const collection of Object.keys(INDEXED_ARRAYS)) {
        db.prepare(
          "UPDATE doc_array_values SET sent_at = (SELECT json_extract(d.fields, '$.sentAt.\"$ts\"') " +
            "FROM documents d WHERE d.collection = doc_array_values.collection " +
            "AND d.id = doc_array_values.id) WHERE collection = ?",
        ).run(collection);
      }
      for (const [collection, fields] of Object.entries(SIDE_TABLE_ARRAYS)) {
        for (const field of fields) {
          for (const r of values.all(collection, field)) {
            const v = JSON.parse(r.value) as unknown;
            if (typeof v === "string") insert.run(collection, field, foldCase(v), r.id);
          }
        }
      }
    },
  },
  {
    version: 12,
    name: "accounts, sessions, reset tokens, suspensions and push subscriptions",
    // Their stores made these tables themselves before; every data folder that has run a
    // server has them already, in this form.
    up: (db) =>
      db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
      CREATE TABLE IF NOT EXISTS reset_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS reset_tokens_by_uid ON reset_tokens(uid);
      CREATE TABLE IF NOT EXISTS suspensions (
        uid TEXT PRIMARY KEY REFERENCES accounts(uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS push_subscriptions (
        endpoint TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        session_hash TEXT NOT NULL,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_subscriptions_by_uid ON push_subscriptions(uid);
    `),
  },
];

/** The schema version a database is at: SQLite's user_version. */
export function schemaVersion(db: Db): number {
  return db.pragma("user_version", { simple: true }) as number;
}

/**
 * Brings the database up to the newest version. Safe with other connections opening the same
 * file at once: each step re-checks the version under the write lock.
 */
export function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): void {
  for (const m of migrations) {
    if (schemaVersion(db) >= m.version) continue;
    db.transaction(() => {
      if (schemaVersion(db) >= m.version) return;
      m.up(db);
      db.pragma(`user_version = ${Math.trunc(m.version)}`);
    }).immediate();
  }
  const newest = migrations[migrations.length - 1]?.version ?? 0;
  if (schemaVersion(db) > newest) {
    throw new Error(
      `The database is at schema version ${schemaVersion(db)}, newer than this server knows (${newest}).`,
    );
  }
}
