// Every table comes from the numbered migrations, and a folder whose accounts and push tables
// were made by their stores (before those moved into a migration) opens unchanged.
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "./db";
import type { Db } from "./db";
import { MIGRATIONS, migrate, schemaVersion } from "./db_migrations";

/**
 * An ES module has no `__dirname`, so the folder is derived from the module's own URL. The fixture
 * path below then goes up one level from it and into `docs/fixtures`, whatever directory the tests
 * are run from.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const LANDED_FIXTURE = path.join(HERE, "..", "docs", "fixtures", "landed-2026-12-20.sqlite");

/** What the account and push stores ran on every start, before version 12. */
const OLD_STORE_TABLES = `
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
`;

/**
 * The keys double as the table names that a fresh folder must have. Each query sorts by its
 * table's primary key, so two reads of the same rows give equal arrays and `toEqual` does not
 * depend on storage order.
 */
const ROWS_OF = {
  accounts: "SELECT * FROM accounts ORDER BY uid",
  sessions: "SELECT * FROM sessions ORDER BY token_hash",
  reset_tokens: "SELECT * FROM reset_tokens ORDER BY token_hash",
  suspensions: "SELECT * FROM suspensions ORDER BY uid",
  push_subscriptions: "SELECT * FROM push_subscriptions ORDER BY endpoint",
};

const dirs: string[] = [];
// `splice(0)` empties the list as it hands over the paths, so the next test's cleanup does not go
// over them again.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), "tovel-migrations-"));
  dirs.push(d);
  return d;
}

/** Tables, indexes and their statements, whitespace aside, and each table's columns. */
function schemaOf(db: Db) {
  // SQLite keeps a statement's text as it was written, so the same table made with another
  // indentation would compare as different: runs of whitespace become one space, and "accounts (
  // uid" becomes "accounts (uid". SQLite's own `sqlite_` objects, such as the automatic index
  // behind UNIQUE, are left out.
  const objects = db
    .prepare<[], { type: string; name: string; sql: string | null }>(
      "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
    )
    .all()
    .map((o) => ({ ...o, sql: o.sql?.replace(/\s+/g, " ").replace(/\( /g, "(").trim() ?? null }));
  // `JSON.stringify` puts the name in double quotes, which SQLite reads as a quoted identifier.
  const columns = Object.fromEntries(
    objects
      .filter((o) => o.type === "table")
      .map((t) => [t.name, db.pragma(`table_info(${JSON.stringify(t.name)})`)]),
  );
  return { objects, columns };
}

/**
 * Throws when one of the tables is missing, so a caller must know that they are there.
 */
function rowsOf(db: Db): Record<string, unknown[]> {
  return Object.fromEntries(
    Object.entries(ROWS_OF).map(([table, sql]) => [table, db.prepare(sql).all()]),
  );
}

/** A folder as the server before version 12 left it: migrations to 11, then the stores' tables. */
function oldCodeFolder(): string {
  const dir = tempDir();
  const db = new Database(path.join(dir, "tovel.sqlite"));
  db.pragma("foreign_keys = ON");
  // With the list cut at 11, `migrate` takes 11 as the newest version and leaves `user_version`
  // there, so a later `openDatabase` still has step 12 to run over the tables made next.
  migrate(
    db,
    MIGRATIONS.filter((m) => m.version <= 11),
  );
  db.exec(OLD_STORE_TABLES);
  // The account goes in first: sessions, reset tokens and suspensions reference its uid, and
  // foreign keys are enforced on this connection.
  db.prepare("INSERT INTO accounts VALUES ('u1', 'a@example.com', 'scrypt$hash', 1)").run();
  db.prepare("INSERT INTO sessions VALUES ('session-hash', 'u1', 2)").run();
  db.prepare("INSERT INTO reset_tokens VALUES ('reset-hash', 'u1', 3)").run();
  db.prepare("INSERT INTO suspensions VALUES ('u1', 4)").run();
  db.prepare(
    "INSERT INTO push_subscriptions VALUES ('https://push.example/1', 'u1', 'session-hash', 'p', 'a', 5)",
  ).run();
  db.close();
  return dir;
}

function landedFolder(): string {
  const dir = tempDir();
  // `openDatabase` migrates in place, so the test works on a copy and the fixture keeps its old
  // schema for the next run.
  copyFileSync(LANDED_FIXTURE, path.join(dir, "tovel.sqlite"));
  return dir;
}

describe("the numbered migrations", () => {
  it("make every table a fresh folder needs", () => {
    const db = openDatabase(tempDir());
    const tables = schemaOf(db).objects.filter((o) => o.type === "table");
    // `arrayContaining` lets the other tables, such as `documents`, be there too.
    expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining(Object.keys(ROWS_OF)));
    expect(schemaVersion(db)).toBe(MIGRATIONS.at(-1)?.version);
    db.close();
  });

  it.each([
    ["a folder whose stores made their own tables", oldCodeFolder],
    ["the landed folder of 20 December 2026", landedFolder],
  ])(
    "open %s at the newest version, its rows as they were, its schema a fresh one's",
    (_, made) => {
      const dir = made();
      // Read-only, so that taking the "before" picture cannot change the folder, and closed before
      // the migrating connection opens.
      const old = new Database(path.join(dir, "tovel.sqlite"), { readonly: true });
      const hadStoreTables =
        old.prepare("SELECT 1 FROM sqlite_master WHERE name = 'push_subscriptions'").get() !==
        undefined;
      // One table stands for all five. Without it there are no rows to compare, and only the
      // version and the schema are checked.
      const before = hadStoreTables ? rowsOf(old) : null;
      old.close();

      const db = openDatabase(dir);
      expect(schemaVersion(db)).toBe(MIGRATIONS.at(-1)?.version);
      if (before) expect(rowsOf(db)).toEqual(before);
      // A fresh folder gets these tables from step 12, while in the old one `IF NOT EXISTS` leaves
      // the stores' tables standing. Equal schemas therefore show that both sets of statements say
      // the same.
      const fresh = openDatabase(tempDir());
      expect(schemaOf(db)).toEqual(schemaOf(fresh));
      fresh.close();
      db.close();
    },
  );
});
