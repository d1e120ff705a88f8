// What a start does to the data folder before it serves: hold the folder for this process
// alone, and refuse a folder whose database is gone or whose write-ahead log is another's,
// rather than start over as a new installation and sweep away its pictures.
import Database from "better-sqlite3";
import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  renameSync,
  statSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import type { Db } from "./db";

/** A start refused on purpose; the message says what to do, for one line of output. */
export class StartError extends Error {
  override name = "StartError";
}

export const DB_FILE = "tovel.sqlite";
const WAL_FILE = `${DB_FILE}-wal`;
const LOCK_FILE = "tovel.lock";
/** What this installation keeps about itself between runs. */
const MARKER_FILE = "installation.json";
/** Log restarts between two starts that a log of this database may have seen. */
const WAL_RESTARTS_BOUND = 2 ** 20;

export interface Marker {
  /** Salt-1 of the write-ahead log when this run began; each restart of the log adds one. */
  readonly walSalt: number | null;
  /** When the last run stopped cleanly (ms); a blob no row names and newer is a leftover. */
  readonly cleanStop: number | null;
}

function sizeOf(file: string): number | null {
  try {
    return statSync(file).size;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw e;
  }
}

export function readMarker(dataDir: string): Marker | null {
  let text: string;
  try {
    text = readFileSync(path.join(dataDir, MARKER_FILE), "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw e;
  }
  let parsed: Partial<Record<keyof Marker, unknown>> = {};
  try {
    parsed = JSON.parse(text) as typeof parsed;
  } catch {
    // A damaged marker still says that an installation was here; it vouches for nothing.
  }
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : null);
  return { walSalt: num(parsed.walSalt), cleanStop: num(parsed.cleanStop) };
}

/** Replaced whole (a rename), so a crash leaves the old marker or the new one. */
export function writeMarker(dataDir: string, marker: Marker): void {
  const file = path.join(dataDir, MARKER_FILE);
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, JSON.stringify(marker) + "\n", { mode: 0o600 });
  const fd = openSync(tmp, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

/**
 * Holds the data folder for this process until the returned release: an exclusive SQLite
 * lock on a file of its own, which the system drops if the process dies, so a lock is never
 * left behind by a crash.
 */
export function lockDataFolder(dataDir: string): () => void {
  // The folder holds password hashes and the cipher values: only the server's user may look in.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dataDir, 0o700);
  } catch {
    // A folder of another account: its owner decides; the lock below still guards it.
  }
  const file = path.join(dataDir, LOCK_FILE);
  const lock = new Database(file, { timeout: 0 });
  try {
    chmodSync(file, 0o600);
    lock.pragma("locking_mode = EXCLUSIVE");
    lock.exec("BEGIN EXCLUSIVE");
  } catch (e) {
    lock.close();
    if ((e as { code?: string }).code === "SQLITE_BUSY") {
      throw new StartError(
        `another Tovel server is using the data folder ${dataDir} (it holds ${file}); stop it first, or give this one another TOVEL_DATA_DIR.`,
      );
    }
    throw e;
  }
  return () => lock.close();
}

const SWEEPABLE = /^[0-9a-f]{32}(\.part)?$/;

/** Whether `files/` holds anything but an upload cut off midway. */
function holdsPictures(dataDir: string): boolean {
  try {
    return readdirSync(path.join(dataDir, "files")).some((n) => !n.endsWith(".part"));
  } catch {
    return false;
  }
}

/** Salt-1 of a write-ahead log that SQLite would replay; null when it holds no frame. */
export function walSalt(file: string): number | null {
  let fd: number;
  try {
    fd = openSync(file, "r");
  } catch {
    return null;
  }
  try {
    const head = Buffer.alloc(32 + 24);
    if (readSync(fd, head, 0, head.length, 0) < head.length) return null;
    const magic = head.readUInt32BE(0);
    if (magic !== 0x377f0682 && magic !== 0x377f0683) return null;
    const salt1 = head.readUInt32BE(16);
    // A frame whose salts are not the header's is left over from before a restart: not replayed.
    if (head.readUInt32BE(32 + 8) !== salt1 || head.readUInt32BE(32 + 12) !== head.readUInt32BE(20))
      return null;
    return salt1;
  } finally {
    closeSync(fd);
  }
}

/**
 * Refuses, before the database is opened, a folder that held an installation but whose
 * database is missing or empty (a new one would be made, and its pictures swept as
 * leftovers), and a write-ahead log that is not this database's (SQLite would replay it into
 * it). Returns the marker of the last run.
 */
export function checkDataFolder(dataDir: string): Marker | null {
  const marker = readMarker(dataDir);
  const dbFile = path.join(dataDir, DB_FILE);
  const walFile = path.join(dataDir, WAL_FILE);
  const size = sizeOf(dbFile);
  const salt = walSalt(walFile);
  if (size === null || size === 0) {
    const sign =
      marker !== null
        ? `${MARKER_FILE} is there`
        : holdsPictures(dataDir)
          ? "files/ holds pictures"
          : salt !== null
            ? `${WAL_FILE} is there`
            : null;
    if (sign !== null) {
      throw new StartError(
        `the data folder ${dataDir} held an installation (${sign}) but its database ${dbFile} is ${size === null ? "missing" : "empty"}: restore ${DB_FILE} (with its ${WAL_FILE}, if it had one) from a backup. To start a new installation, use an empty folder.`,
      );
    }
    return marker;
  }
  if (salt !== null && marker?.walSalt != null) {
    const restarts = (salt - marker.walSalt) >>> 0;
    if (restarts > WAL_RESTARTS_BOUND) {
      throw new StartError(
        `${walFile} does not belong to ${dbFile} (it is another database's log, and replaying it would damage this one): move it away, or restore ${DB_FILE} and ${WAL_FILE} together from the same backup. If they do belong together, remove ${path.join(dataDir, MARKER_FILE)}.`,
      );
    }
  }
  return marker;
}

/**
 * Once the database is open and its log replayed: folds the log into the file and notes the
 * salt of the fresh log that this run writes to, so that a later start can tell it apart from
 * another database's. The marker is written first without a salt: a crash in between leaves
 * a marker that vouches for no log, never a wrong one.
 */
export function noteRunStarted(db: Db, dataDir: string, previous: Marker | null): Marker {
  db.pragma("wal_checkpoint(TRUNCATE)");
  const cleanStop = previous ? previous.cleanStop : Date.now();
  writeMarker(dataDir, { walSalt: null, cleanStop });
  // Setting the version to itself is a write: the log gets its header, and its salt.
  const version = db.pragma("user_version", { simple: true }) as number;
  db.pragma(`user_version = ${Math.trunc(version)}`);
  const marker = { walSalt: walSalt(path.join(dataDir, WAL_FILE)), cleanStop };
  writeMarker(dataDir, marker);
  return marker;
}

export function noteCleanStop(dataDir: string, marker: Marker): void {
  writeMarker(dataDir, { ...marker, cleanStop: Date.now() });
}

/** Whether the start-up sweep may remove this entry of `files/`: only an upload's leftovers. */
export function isLeftover(
  name: string,
  named: ReadonlySet<string>,
  modifiedMs: number,
  cleanStop: number | null,
): boolean {
  if (!SWEEPABLE.test(name)) return false;
  if (name.endsWith(".part")) return true;
  return !named.has(name) && cleanStop !== null && modifiedMs > cleanStop;
}

/** `PRAGMA quick_check`; refuses a damaged database with what to do. */
export function quickCheck(db: Db, dataDir: string): void {
  const rows = db.pragma("quick_check(1)") as { quick_check: string }[];
  const first = (rows[0]?.quick_check ?? "ok").replace(/\s+/g, " ").trim();
  if (first !== "ok") {
    throw new StartError(
      `the database ${path.join(dataDir, DB_FILE)} is damaged (${first}): stop, and restore ${DB_FILE} from a backup. TOVEL_SKIP_QUICK_CHECK skips this check, not the damage.`,
    );
  }
}
