// A backup is a folder: a consistent copy of the database (SQLite's online backup, taken while
// the server writes), the uploaded files the copy names, the stored cipher values, and a
// manifest with every file's size and SHA-256, written last. Restore checks every byte
// before it writes anything, and fills only an empty data folder.
import Database from "better-sqlite3";
import { createHash, randomBytes } from "node:crypto";
import {
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  rmdirSync,
  statSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { z } from "zod";
import { VAPID_FILE } from "../push/push_keys";
import { syncFolder } from "../storage/storage_store";

export const MANIFEST = "manifest.json";
const DB_FILE = "tovel.sqlite";
const CIPHER_FILE = "cipher.json";
const FILES = "files";
const FORMAT = "tovel-backup";

/** Only these names may appear in a manifest: nothing it lists can reach outside a folder. */
const ENTRY_PATH = /^(tovel\.sqlite|cipher\.json|vapid\.json|files\/[A-Za-z0-9_-]{1,128})$/;

const ManifestSchema = z.object({
  format: z.literal(FORMAT),
  version: z.literal(1),
  createdAt: z.string(),
  schemaVersion: z.number().int(),
  /** "environment": the key and IV were given as settings and are not in the backup. */
  cipher: z.enum(["included", "environment"]),
  counts: z.object({ accounts: z.number(), documents: z.number(), files: z.number() }),
  entries: z.array(
    z.object({
      path: z.string().regex(ENTRY_PATH),
      bytes: z.number().int().nonnegative(),
      sha256: z.string().regex(/^[0-9a-f]{64}$/),
    }),
  ),
});
export type Manifest = z.infer<typeof ManifestSchema>;

/** A backup or restore that cannot go ahead; the message says why, for the operator. */
export class BackupError extends Error {
  override name = "BackupError";
}

function sha256Of(file: string): string {
  const hash = createHash("sha256");
  const fd = openSync(file, "r");
  try {
    const buf = Buffer.allocUnsafe(1 << 20);
    let n: number;
    while ((n = readSync(fd, buf, 0, buf.length, null)) > 0) hash.update(buf.subarray(0, n));
  } finally {
    closeSync(fd);
  }
  return hash.digest("hex");
}

function isEmptyOrMissing(dir: string): boolean {
  return !existsSync(dir) || readdirSync(dir).length === 0;
}

function tableExists(db: Database.Database, name: string): boolean {
  return (
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !==
    undefined
  );
}

function countRows(db: Database.Database, table: string): number {
  if (!tableExists(db, table)) return 0;
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

function checkDatabase(file: string): { schemaVersion: number; counts: Manifest["counts"] } {
  const db = new Database(file, { fileMustExist: true });
  try {
    const result = db.pragma("quick_check", { simple: true });
    if (result !== "ok") throw new BackupError(`The database copy is damaged (${String(result)}).`);
    return {
      schemaVersion: db.pragma("user_version", { simple: true }) as number,
      counts: {
        accounts: countRows(db, "accounts"),
        documents: countRows(db, "documents"),
        files: countRows(db, "files"),
      },
    };
  } finally {
    db.close();
  }
}

export interface BackupResult {
  readonly manifest: Manifest;
  /** Files deleted by users between the database copy and the files copy. */
  readonly goneMeanwhile: number;
}

/**
 * Copies the data folder `dataDir` into `outDir` (missing or empty) while a server may be
 * running on it.
 */
export async function backupDataFolder(dataDir: string, outDir: string): Promise<BackupResult> {
  const source = path.join(dataDir, DB_FILE);
  if (!existsSync(source)) throw new BackupError(`No Tovel database in ${dataDir}.`);
  if (!isEmptyOrMissing(outDir)) {
    throw new BackupError(`${outDir} is not empty; back up into a new or empty folder.`);
  }
  mkdirSync(path.join(outDir, FILES), { recursive: true, mode: 0o700 });

  // The online backup reads one snapshot; a write by the server restarts the step it hits, so
  // after the first step the rest goes in one step, which no write can interrupt.
  const copy = path.join(outDir, DB_FILE);
  const live = new Database(source, { readonly: true, fileMustExist: true });
  try {
    await live.backup(copy, { progress: () => 1 << 30 });
  } finally {
    live.close();
  }

  // Blobs are never rewritten (a new upload gets a new name), so copying them after the
  // snapshot is sound; one the snapshot names but that is gone was deleted meanwhile, and its
  // row goes from the copy so that the restored folder has no row without bytes.
  const db = new Database(copy);
  let goneMeanwhile = 0;
  const entries: Manifest["entries"] = [];
  try {
    db.pragma("journal_mode = DELETE");
    const rows = tableExists(db, "files")
      ? db.prepare<[], { path: string; blob: string }>("SELECT path, blob FROM files").all()
      : [];
    const drop = db.prepare("DELETE FROM files WHERE path = ?");
    for (const row of rows) {
      const rel = `${FILES}/${row.blob}`;
      if (!ENTRY_PATH.test(rel)) throw new BackupError(`A stored file has a bad name: ${row.blob}`);
      try {
        copyFileSync(
          path.join(dataDir, FILES, row.blob),
          path.join(outDir, rel),
          constants.COPYFILE_EXCL,
        );
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
        drop.run(row.path);
        goneMeanwhile++;
        continue;
      }
      syncFolder(path.join(outDir, rel));
      entries.push(entryOf(outDir, rel));
    }
  } finally {
    db.close();
  }
  syncFolder(path.join(outDir, FILES));
  const { schemaVersion, counts } = checkDatabase(copy);
  syncFolder(copy);
  entries.unshift(entryOf(outDir, DB_FILE));

  let cipher: Manifest["cipher"] = "environment";
  if (existsSync(path.join(dataDir, CIPHER_FILE))) {
    copyFileSync(path.join(dataDir, CIPHER_FILE), path.join(outDir, CIPHER_FILE));
    syncFolder(path.join(outDir, CIPHER_FILE));
    entries.push(entryOf(outDir, CIPHER_FILE));
    cipher = "included";
  }
  // The Web Push key pair: without it every device's subscription is useless after a restore.
  if (existsSync(path.join(dataDir, VAPID_FILE))) {
    copyFileSync(path.join(dataDir, VAPID_FILE), path.join(outDir, VAPID_FILE));
    syncFolder(path.join(outDir, VAPID_FILE));
    entries.push(entryOf(outDir, VAPID_FILE));
  }

  const manifest: Manifest = {
    format: FORMAT,
    version: 1,
    createdAt: new Date().toISOString(),
    schemaVersion,
    cipher,
    counts,
    entries,
  };
  // Written last: a backup cut off before this has no manifest, and restore refuses it.
  const manifestFile = path.join(outDir, MANIFEST);
  writeFileSync(manifestFile + ".part", JSON.stringify(manifest, null, 1) + "\n", {
    mode: 0o600,
  });
  syncFolder(manifestFile + ".part");
  renameSync(manifestFile + ".part", manifestFile);
  syncFolder(outDir);
  return { manifest, goneMeanwhile };
}

function entryOf(dir: string, rel: string): Manifest["entries"][number] {
  const file = path.join(dir, rel);
  return { path: rel, bytes: statSync(file).size, sha256: sha256Of(file) };
}

/** The manifest of a backup folder, or a BackupError saying what is wrong with it. */
export function readManifest(backupDir: string): Manifest {
  let text: string;
  try {
    text = readFileSync(path.join(backupDir, MANIFEST), "utf8");
  } catch {
    throw new BackupError(`${backupDir} holds no ${MANIFEST}: it is not a complete backup.`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text) as unknown;
  } catch {
    throw new BackupError(`The ${MANIFEST} of ${backupDir} is damaged (not JSON).`);
  }
  const manifest = ManifestSchema.safeParse(parsed);
  if (!manifest.success) {
    throw new BackupError(`The ${MANIFEST} of ${backupDir} is damaged or of another format.`);
  }
  if (!manifest.data.entries.some((e) => e.path === DB_FILE)) {
    throw new BackupError(`The backup in ${backupDir} lists no database.`);
  }
  return manifest.data;
}

/** Entries whose bytes differ from what the manifest says, as "path (why)". */
function damagedEntries(dir: string, manifest: Manifest): string[] {
  const damaged: string[] = [];
  for (const entry of manifest.entries) {
    const file = path.join(dir, entry.path);
    if (!existsSync(file)) damaged.push(`${entry.path} (missing)`);
    else if (statSync(file).size !== entry.bytes) damaged.push(`${entry.path} (wrong size)`);
    else if (sha256Of(file) !== entry.sha256) damaged.push(`${entry.path} (wrong checksum)`);
  }
  return damaged;
}

function refuseDamaged(dir: string, manifest: Manifest): void {
  const damaged = damagedEntries(dir, manifest);
  if (damaged.length > 0) {
    const shown = damaged.slice(0, 5).join(", ") + (damaged.length > 5 ? ", ..." : "");
    throw new BackupError(
      `The backup in ${dir} is damaged: ${damaged.length} of its files differ from its manifest: ${shown}. Nothing was restored.`,
    );
  }
}

/**
 * Fills the data folder `dataDir` (missing or empty) from a backup. Everything is checked and
 * copied into a folder beside it first, then moved into place at once, so a refusal or a
 * failure leaves the data folder as it was.
 */
export function restoreDataFolder(backupDir: string, dataDir: string): Manifest {
  const manifest = readManifest(backupDir);
  if (!isEmptyOrMissing(dataDir)) {
    throw new BackupError(
      `${dataDir} is not empty; restore only into a new or empty data folder (stop the server, move the old folder away).`,
    );
  }
  refuseDamaged(backupDir, manifest);

  const parent = path.dirname(path.resolve(dataDir));
  mkdirSync(parent, { recursive: true });
  const staging = path.join(
    parent,
    `.${path.basename(dataDir)}.restoring-${randomBytes(4).toString("hex")}`,
  );
  try {
    mkdirSync(path.join(staging, FILES), { recursive: true, mode: 0o700 });
    for (const entry of manifest.entries) {
      const to = path.join(staging, entry.path);
      copyFileSync(path.join(backupDir, entry.path), to, constants.COPYFILE_EXCL);
      syncFolder(to);
    }
    syncFolder(path.join(staging, FILES));
    // The copies are read back: a disk that failed on the way must not pass for a restore.
    refuseDamaged(staging, manifest);
    checkDatabase(path.join(staging, DB_FILE));
    const named = filesNamedBy(path.join(staging, DB_FILE));
    const listed = new Set(manifest.entries.map((e) => e.path));
    const missing = named.filter((blob) => !listed.has(`${FILES}/${blob}`));
    if (missing.length > 0) {
      throw new BackupError(
        `The backup in ${backupDir} is damaged: its database names ${missing.length} files it does not hold. Nothing was restored.`,
      );
    }
    syncFolder(staging);
    if (existsSync(dataDir)) rmdirSync(dataDir);
    renameSync(staging, dataDir);
    syncFolder(parent);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return manifest;
}

function filesNamedBy(dbFile: string): string[] {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    if (!tableExists(db, "files")) return [];
    return db
      .prepare<[], { blob: string }>("SELECT blob FROM files")
      .all()
      .map((r) => r.blob);
  } finally {
    db.close();
  }
}
