// Moves an installation of the local cloud into a Firebase project:
//   npm run admin -- export --out tovel-export.jsonl
//   npm run firebase-import -- --export tovel-export.jsonl --project ID --bucket BUCKET
// Accounts keep their user ids and passwords (scrypt hashes are imported as they are), files
// keep their paths, owners and download tokens (their smaller copies go beside them, as the
// app's Firebase uploads put them), and documents keep their layout; only the download URLs
// in them change to the Firebase files' URLs.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { applicationDefault, deleteApp, initializeApp } from "firebase-admin/app";
import type { App } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import type { UserImportRecord } from "firebase-admin/auth";
import { getFirestore, Timestamp } from "firebase-admin/firestore";
import { getStorage } from "firebase-admin/storage";
import { PICTURE_WIDTHS } from "@tovel/protocol";
import type { WireFields, WireValue } from "@tovel/protocol";
import { PICTURE_COPY_SIZES } from "@tovel/protocol/file_paths";
import { dataDirFrom } from "../admin/admin_io";
import type { AdminIo } from "../admin/admin_io";
import { openDatabase } from "./db";
import type { ExportedDoc, LocalFile } from "./firebase_import_plan";
import { ImportInputError, parseExport, planImport } from "./firebase_import_plan";
import { loadSettings } from "../settings/settings_load";
import { sizedBlob } from "../storage/storage_sizes";

const USAGE = [
  "Usage:",
  "  npm run firebase-import -- --export FILE --project PROJECT_ID --bucket BUCKET [--only PARTS]",
  "FILE is the output of `npm run admin -- export`; the accounts and files come from the data",
  "folder (TOVEL_DATA_DIR, as for the server). PARTS: accounts,files,documents (all by default).",
  "Credentials: GOOGLE_APPLICATION_CREDENTIALS names a service account key of the project.",
].join("\n");

/**
 * One list serves as the default for --only, as the check of its values and as the source of the
 * type.
 */
const PARTS = ["accounts", "files", "documents"] as const;
type Part = (typeof PARTS)[number];

interface Options {
  exportFile: string;
  project: string;
  bucket: string;
  only: Set<Part>;
}

/**
 * Returns null when a required value is missing or empty or when --only names an unknown part; the
 * caller then prints the usage.
 */
function parseArgs(args: readonly string[]): Options | null {
  const value = (name: string) => {
    // The first occurrence of a name counts. A name at the very end has nothing after it and is
    // treated as absent.
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const exportFile = value("--export");
  const project = value("--project");
  const bucket = value("--bucket");
  const only = (value("--only") ?? PARTS.join(",")).split(",");
  if (!exportFile || !project || !bucket) return null;
  // The type predicate narrows `only` to Part[] once every entry has passed, so the set below
  // needs no cast. An empty --only value splits into one empty name and is refused here.
  if (!only.every((p): p is Part => (PARTS as readonly string[]).includes(p))) return null;
  return { exportFile, project, bucket, only: new Set(only) };
}

/** A stored time in the Admin SDK's form, to the microsecond. */
function toAdminValue(v: WireValue): unknown {
  if (Array.isArray(v)) return v.map(toAdminValue);
  if (typeof v === "object" && v !== null) {
    // Rounding down, not towards zero, keeps the remainder positive for times before 1970: -1 µs
    // gives second -1 and 999,999 µs, passed on as 999,999,000 ns.
    const seconds = Math.floor(v.$ts / 1_000_000);
    return new Timestamp(seconds, (v.$ts - seconds * 1_000_000) * 1000);
  }
  return v;
}

export function toAdminFields(fields: WireFields): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, toAdminValue(v)]));
}

/**
 * `password_hash` is text of six parts joined by "$": kind, N, r, p, then salt and hash in base64.
 */
interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
}

/** Accounts grouped by their scrypt parameters: one import call takes one hash setting. */
export function accountsByCost(rows: readonly AccountRow[]): {
  groups: Map<string, { N: number; r: number; p: number; users: UserImportRecord[] }>;
  skipped: string[];
} {
  const groups = new Map<string, { N: number; r: number; p: number; users: UserImportRecord[] }>();
  const skipped: string[] = [];
  for (const row of rows) {
    const [kind, n, r, p, salt, hash] = row.password_hash.split("$");
    // An incomplete or foreign hash sets aside this one account, so the others can still be
    // imported.
    if (kind !== "scrypt" || !n || !r || !p || !salt || !hash) {
      skipped.push(row.email);
      continue;
    }
    // Accounts with equal N, r and p share a key, such as "16384$8$1", and so end up in the same
    // group.
    const key = `${n}$${r}$${p}`;
    const group = groups.get(key) ?? { N: Number(n), r: Number(r), p: Number(p), users: [] };
    group.users.push({
      uid: row.uid,
      email: row.email,
      passwordHash: Buffer.from(hash, "base64"),
      passwordSalt: Buffer.from(salt, "base64"),
    });
    // Needed for a group just created; for one already in the map it stores the same object again.
    groups.set(key, group);
  }
  return { groups, skipped };
}

/**
 * Returns how many accounts were not imported, both those skipped here and those the service
 * refused. A refused account does not throw, so the rest goes on; a call that fails as a whole
 * does throw and stops the import.
 */
async function importAccounts(app: App, rows: AccountRow[], io: AdminIo): Promise<number> {
  const { groups, skipped } = accountsByCost(rows);
  for (const email of skipped) io.err(`The account ${email} has no scrypt hash; not imported.`);
  let failed = skipped.length;
  let done = 0;
  for (const group of groups.values()) {
    // importUsers takes at most 1000 users a call, so 2500 users with the same cost go as 1000,
    // 1000 and 500.
    for (let i = 0; i < group.users.length; i += 1000) {
      const chunk = group.users.slice(i, i + 1000);
      const result = await getAuth(app).importUsers(chunk, {
        hash: {
          algorithm: "STANDARD_SCRYPT",
          memoryCost: group.N,
          blockSize: group.r,
          parallelization: group.p,
          // Keys of 64 bytes, as the local cloud derives them.
          derivedKeyLength: 64,
        },
      });
      done += result.successCount;
      failed += result.failureCount;
      // `e.index` counts within the chunk that was sent, not within the group, so the address must
      // be looked up in `chunk`.
      for (const e of result.errors) {
        io.err(`The account ${chunk[e.index]?.email ?? "?"} was not imported: ${e.error.message}`);
      }
    }
  }
  io.err(`Imported ${done} accounts.`);
  return failed;
}

async function importDocuments(app: App, docs: readonly ExportedDoc[], io: AdminIo) {
  const db = getFirestore(app);
  // A batch holds at most 500 writes.
  for (let i = 0; i < docs.length; i += 400) {
    // A fresh batch for each slice, because a committed one cannot be used again: 900 documents go
    // as 400, 400 and 100.
    const batch = db.batch();
    // `set` replaces the whole document, so running the import again overwrites earlier results
    // instead of merging with them.
    for (const d of docs.slice(i, i + 400))
      batch.set(db.doc(d.path.join("/")), toAdminFields(d.fields));
    // Each batch is applied as a whole or not at all, but batches committed before a failure stay
    // in the project.
    await batch.commit();
  }
  io.err(`Imported ${docs.length} documents.`);
}

/**
 * Reads all input and plans the whole import before sending anything. Resolves to 2 for bad
 * arguments, to 1 when the database or export cannot be used, an account was not imported or a
 * step threw, and to 0 otherwise.
 */
export async function runFirebaseImport(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  io: AdminIo,
): Promise<number> {
  const options = parseArgs(args);
  if (!options) {
    io.err(USAGE);
    return 2;
  }
  const dataDir = dataDirFrom(env);
  // A wrong data folder is reported here, before settings are loaded from it or a database is
  // opened in it.
  if (!existsSync(path.join(dataDir, "tovel.sqlite"))) {
    io.err(`No Tovel database in ${dataDir}.`);
    return 1;
  }
  let docs: ExportedDoc[];
  try {
    docs = parseExport(readFileSync(options.exportFile, "utf8"));
  } catch (e) {
    // An ImportInputError already names the faulty line; other errors, such as a missing file, get
    // the general message.
    io.err(e instanceof ImportInputError ? e.message : `Cannot read ${options.exportFile}.`);
    return 1;
  }
  // The key and IV must be those the messages were encrypted with, so the settings are loaded for
  // the same folder as the database.
  const settings = await loadSettings({ ...env, TOVEL_DATA_DIR: dataDir });
  const db = openDatabase(dataDir);
  let accounts: AccountRow[];
  let files: LocalFile[];
  try {
    accounts = db.prepare<[], AccountRow>("SELECT uid, email, password_hash FROM accounts").all();
    const rows = db
      .prepare<
        [],
        { path: string; blob: string; owner: string; content_type: string; token: string }
      >("SELECT path, blob, owner, content_type, token FROM files")
      .all();
    // Smaller copies have no rows of their own here: their names are derived from the blob and the
    // width, and those not found on disk are dropped.
    files = rows.map((r) => ({
      path: r.path,
      source: path.join(dataDir, "files", r.blob),
      owner: r.owner,
      contentType: r.content_type,
      token: r.token,
      copies: PICTURE_COPY_SIZES.map((size) => ({
        size,
        source: path.join(dataDir, "files", sizedBlob(r.blob, PICTURE_WIDTHS[size])),
      })).filter((c) => existsSync(c.source)),
    }));
  } finally {
    // All rows are in memory by now, so the database is not held open during the network work.
    db.close();
  }
  // The plan covers files and documents even when --only leaves them out, so the export must be
  // readable in that case too.
  const plan = planImport(docs, files, {
    bucket: options.bucket,
    cipherKey: settings.cipherKey,
    cipherIv: settings.cipherIv,
  });
  // An unknown URL is just reported; it does not change the exit code.
  for (const url of plan.unknownUrls) io.err(`No stored file for ${url}; left as it is.`);

  // With an emulator named in the environment the Admin SDK needs no credentials.
  const emulated = Boolean(
    env.FIREBASE_AUTH_EMULATOR_HOST ||
    env.FIRESTORE_EMULATOR_HOST ||
    env.FIREBASE_STORAGE_EMULATOR_HOST,
  );
  // A name of its own keeps this app apart from others in the process, so deleting it at the end
  // leaves those alone.
  const app = initializeApp(
    {
      projectId: options.project,
      storageBucket: options.bucket,
      ...(emulated ? {} : { credential: applicationDefault() }),
    },
    `tovel-import-${Date.now()}`,
  );
  let failures = 0;
  try {
    if (options.only.has("accounts")) failures += await importAccounts(app, accounts, io);
    if (options.only.has("files")) {
      const bucket = getStorage(app).bucket(options.bucket);
      // Files go up one at a time, and the first failure throws, which also keeps the documents
      // from being written.
      for (const f of plan.uploads) {
        await bucket.upload(f.source, {
          destination: f.path,
          metadata: {
            contentType: f.contentType,
            // The same token keeps the URL the documents now hold; "owner" is what the
            // storage rules check for the uploader.
            metadata: { firebaseStorageDownloadTokens: f.token, owner: f.owner },
          },
        });
      }
      io.err(`Uploaded ${plan.uploads.length} files.`);
    }
    // Documents last, once the files their URLs name are in place.
    if (options.only.has("documents")) await importDocuments(app, plan.docs, io);
  } catch (e) {
    // What was already sent stays in the project; nothing is rolled back.
    io.err(`The import stopped: ${(e as Error).message}`);
    return 1;
  } finally {
    // Runs on failure too and releases the app's resources, which could otherwise keep the process
    // alive.
    await deleteApp(app);
  }
  // Accounts that were not imported did not stop the files or documents, but they still make the
  // run count as failed.
  return failures > 0 ? 1 : 0;
}

// Runs just when started as a script, so tests can import the functions. The script's path is
// turned into a file URL because that is the form of `import.meta.url`.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Setting `process.exitCode` instead of calling `process.exit` lets pending output be written
  // first. Messages come without a line end, so `err` adds one where it is missing.
  void runFirebaseImport(process.argv.slice(2), process.env, {
    out: (t) => process.stdout.write(t),
    err: (t) => process.stderr.write(t.endsWith("\n") ? t : t + "\n"),
  }).then((code) => (process.exitCode = code));
}
