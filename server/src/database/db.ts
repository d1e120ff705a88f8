// The data folder and its database: opening and migrating it, backups on a schedule,
// retention, and the import into Firebase.
import Database from "better-sqlite3";
import { chmodSync, closeSync, openSync } from "node:fs";
import path from "node:path";
import type { Db } from "./db_handle";
import { migrate } from "./db_migrations";

export type { Db } from "./db_handle";

/**
 * Opens the data folder's database, migrated to the newest schema. Every commit is synced
 * before its response.
 */
export function openDatabase(dataDir: string, options: { mapForReads?: boolean } = {}): Db {
  const file = path.join(dataDir, "tovel.sqlite");
  ownerOnly(file, true);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // FULL: a write with its response sent survives a kill -9 and a power loss.
  db.pragma("synchronous = FULL");
  // A checkpoint copies each page once however often the log holds it: a longer log (16 MB
  // at 4 KiB pages, not 4 MB) copies the pages every send touches (the summaries, the
  // indexes' ends) four times less often. Durability is the same: every commit is synced.
  db.pragma("wal_autocheckpoint = 4000");
  // Reads map the file instead of copying each page into SQLite's own cache: paging back
  // through a long history reads pages no cache holds, and copying them was most of a deep
  // page's extra cost. Only the connection that serves listens does it: the pages it maps
  // count as the process's memory, and the other connections read little.
  if (options.mapForReads) db.pragma("mmap_size = 1073741824");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  // SQLite gives its log and index the database's mode; an older folder's may be wider.
  for (const side of ["-wal", "-shm"]) ownerOnly(file + side, false);
  return db;
}

/** Password hashes and messages live here: readable by the server's account only. */
function ownerOnly(file: string, create: boolean): void {
  try {
    if (create) closeSync(openSync(file, "a", 0o600));
    chmodSync(file, 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
}
