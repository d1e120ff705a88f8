// The operator's side (this folder): the commands below, and the reports, pictures, usage
// and running-server views they use.
//
// Operator commands on a data folder:
//   npm run admin -- export [--out FILE]    every document as JSON lines (path and typed fields)
//   npm run admin -- memer USERNAME on|off  the one way to let a user upload memes
//   npm run admin -- backup DIR             a consistent copy of everything, while the server runs
//   npm run admin -- restore DIR            fill an empty data folder from a backup
//   npm run admin -- move-address OLD NEW   rewrite stored download links to a new address
//   npm run admin -- usage                  disk use per conversation and per user
//   npm run admin -- reports | suspend | unsuspend  (admin_reports.ts)
//   npm run admin -- pictures               strip older pictures' metadata, make their copies
import { existsSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { COLLECTIONS, USER_FIELDS } from "@tovel/protocol";
import { openDatabase } from "../database/db";
import { DocStore } from "../docs/docs_store";
import { chatStore } from "../chat/chat_store";
import { memerThroughServer, serverIsRunning } from "./admin_running";
import { dataDirFrom, fromServer, operatorCipher } from "./admin_io";
import type { AdminIo } from "./admin_io";
import { diskUsage, usageText } from "./admin_usage";
import { REPORTS_USAGE, reportsCommand, suspendCommand } from "./admin_reports";
import { docLinkRewriter, linkBase, movedUrl } from "../chat/doc_links";
import { BackupError, backupDataFolder, restoreDataFolder } from "../database/backup";
import { preparePictures } from "./admin_pictures";

const USAGE = [
  "Usage:",
  "  npm run admin -- export [--out FILE]     write every document as JSON lines",
  "  npm run admin -- memer USERNAME on|off   allow or stop a user's meme uploads",
  "  npm run admin -- backup DIR              copy everything into a new folder, even while running",
  "  npm run admin -- restore DIR             fill an empty data folder from a backup",
  "  npm run admin -- move-address OLD NEW    rewrite stored picture links (server stopped)",
  "  npm run admin -- usage                   show disk use per conversation and per user",
  ...REPORTS_USAGE,
  "  npm run admin -- pictures                older pictures: drop their metadata, make small copies",
  "The data folder is TOVEL_DATA_DIR (or dataDir of the TOVEL_SETTINGS file), ./data by default.",
].join("\n");

/** Whether the data folder holds a database; says so when it does not. */
function hasDatabase(dataDir: string, io: AdminIo): boolean {
  if (existsSync(path.join(dataDir, "tovel.sqlite"))) return true;
  io.err(`No Tovel database in ${dataDir}.`);
  return false;
}

/** Runs one command; returns the process exit code. */
export function runAdmin(args: readonly string[], env: NodeJS.ProcessEnv, io: AdminIo): number {
  const [command, ...rest] = args;
  const dataDir = dataDirFrom(env);
  if (command !== "export" && command !== "memer" && command !== "usage") {
    io.err(USAGE);
    return 2;
  }
  if (!hasDatabase(dataDir, io)) return 1;
  const db = openDatabase(dataDir);
  try {
    const store = new DocStore(db);
    if (command === "usage") {
      if (rest.length > 0) {
        io.err(USAGE);
        return 2;
      }
      // One read transaction: the figures fit together even while the server writes.
      const usage = db.transaction(() => diskUsage(db))();
      io.out(usageText(usage, statSync(path.join(dataDir, "tovel.sqlite")).size));
      return 0;
    }
    if (command === "export") {
      const outIndex = rest.indexOf("--out");
      const file = outIndex >= 0 ? rest[outIndex + 1] : undefined;
      if (outIndex >= 0 && !file) {
        io.err(USAGE);
        return 2;
      }
      // One read transaction: the export is a consistent picture even while the server runs.
      const lines = db.transaction(() => {
        const out: string[] = [];
        for (const d of store.all())
          out.push(JSON.stringify({ path: d.path.join("/"), fields: d.fields }));
        return out;
      })();
      const text = lines.map((l) => l + "\n").join("");
      if (file) {
        writeFileSync(file, text, { mode: 0o600 });
        io.err(`Wrote ${lines.length} documents to ${file}.`);
      } else {
        io.out(text);
      }
      return 0;
    }
    const [username, flag] = rest;
    if (!username || (flag !== "on" && flag !== "off") || rest.length !== 2) {
      io.err(USAGE);
      return 2;
    }
    const changed = db
      .transaction(() => {
        const ids = chatStore(store).usersWithUsername(username);
        for (const id of ids) {
          const fields = store.get(COLLECTIONS.users, id);
          if (fields)
            store.put(COLLECTIONS.users, id, { ...fields, [USER_FIELDS.isMemer]: flag === "on" });
        }
        return ids.length;
      })
      .immediate();
    if (changed === 0) {
      io.err(`No user has the username "${username}".`);
      return 1;
    }
    io.out(`${username} is ${flag === "on" ? "now" : "no longer"} a memer.\n`);
    return 0;
  } finally {
    db.close();
  }
}

/**
 * Like runAdmin, but "memer" goes through the server when one runs on the data folder, so
 * that its open listens (a memer's memes screen) see the change at once.
 */
export async function runAdminCommand(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  io: AdminIo,
): Promise<number> {
  const [command, username, flag, ...extra] = args;
  if (command === "move-address") return moveAddress(args.slice(1), env, io);
  if (command === "reports") return reportsCommand(args.slice(1), env, io, USAGE);
  if (command === "suspend" || command === "unsuspend") {
    return suspendCommand(command === "suspend", args.slice(1), env, io, USAGE);
  }
  if (command === "pictures") return picturesCommand(args.slice(1), dataDirFrom(env), io);
  if (command === "backup" || command === "restore") {
    return backupCommand(command, args.slice(1), dataDirFrom(env), io);
  }
  if (command === "memer" && username && (flag === "on" || flag === "off") && !extra.length) {
    const response = await memerThroughServer(dataDirFrom(env), username, flag === "on");
    const done = fromServer(response, io, (changed) => {
      if (changed === 0) {
        io.err(`No user has the username "${username}".`);
        return 1;
      }
      io.out(`${username} is ${flag === "on" ? "now" : "no longer"} a memer.\n`);
      return 0;
    });
    if (done !== null) return done;
  }
  return runAdmin(args, env, io);
}

/**
 * Rewrites every stored download URL at OLD to the same URL at NEW, in one transaction. The
 * server must be stopped: it is to start again at the new address anyway, and its open
 * listens would not see a change written here.
 */
async function moveAddress(
  rest: readonly string[],
  env: NodeJS.ProcessEnv,
  io: AdminIo,
): Promise<number> {
  const [oldText, newText, ...extra] = rest;
  if (!oldText || !newText || extra.length > 0) {
    io.err(USAGE);
    return 2;
  }
  const from = linkBase(oldText);
  const to = linkBase(newText);
  if (!from || !to) {
    io.err("OLD and NEW must be http:// or https:// addresses, such as https://chat.example.org.");
    return 2;
  }
  const dataDir = dataDirFrom(env);
  if (!hasDatabase(dataDir, io)) return 1;
  if (await serverIsRunning(dataDir)) {
    io.err(
      "A server is running on this data folder: stop it first, then start it with TOVEL_PUBLIC_URL set to the new address.",
    );
    return 1;
  }
  const cipher = await operatorCipher(env, dataDir, io);
  if (!cipher) return 1;
  const rewrite = docLinkRewriter(movedUrl(from, to), cipher);
  const db = openDatabase(dataDir);
  try {
    const store = new DocStore(db);
    const changed = db
      .transaction(() => {
        let n = 0;
        for (const d of [...store.all()]) {
          const moved = rewrite(d);
          if (JSON.stringify(moved.fields) === JSON.stringify(d.fields)) continue;
          store.put(
            d.path.slice(0, -1).join("/"),
            d.path[d.path.length - 1] ?? "",
            moved.fields,
            d.fields,
          );
          n++;
        }
        return n;
      })
      .immediate();
    io.err(`Moved the links of ${changed} documents from ${from} to ${to}.`);
    if (env.TOVEL_PUBLIC_URL === undefined) {
      io.err(`Start the server with TOVEL_PUBLIC_URL=${to}.`);
    }
    return 0;
  } finally {
    db.close();
  }
}

async function picturesCommand(
  rest: readonly string[],
  dataDir: string,
  io: AdminIo,
): Promise<number> {
  if (rest.length > 0) {
    io.err(USAGE);
    return 2;
  }
  if (!hasDatabase(dataDir, io)) return 1;
  const db = openDatabase(dataDir);
  try {
    const done = await preparePictures(db, path.join(dataDir, "files"));
    io.out(
      `Wrote ${done.cleaned} pictures again without their metadata; made the small copies of ${done.sized} more.\n`,
    );
    if (done.unreadable.length > 0) {
      io.err(
        `${done.unreadable.length} stored files are no readable picture and were left as they are:\n` +
          done.unreadable.map((p) => `  ${p}\n`).join(""),
      );
    }
    return 0;
  } finally {
    db.close();
  }
}

async function backupCommand(
  command: "backup" | "restore",
  rest: readonly string[],
  dataDir: string,
  io: AdminIo,
): Promise<number> {
  const [dir, ...extra] = rest;
  if (!dir || extra.length > 0) {
    io.err(USAGE);
    return 2;
  }
  const folder = path.resolve(dir);
  try {
    if (command === "backup") {
      const { manifest, goneMeanwhile } = await backupDataFolder(dataDir, folder);
      const { accounts, documents, files } = manifest.counts;
      io.err(
        `Backed up ${accounts} accounts, ${documents} documents and ${files} files into ${folder}.` +
          (goneMeanwhile ? ` ${goneMeanwhile} files deleted meanwhile were left out.` : ""),
      );
      if (manifest.cipher === "environment") {
        io.err(
          "The message cipher key and IV come from TOVEL_CIPHER_KEY and TOVEL_CIPHER_IV and are not in the backup: keep them apart, safely.",
        );
      }
      return 0;
    }
    const manifest = restoreDataFolder(folder, dataDir);
    const { accounts, documents, files } = manifest.counts;
    io.err(
      `Restored ${accounts} accounts, ${documents} documents and ${files} files into ${dataDir}.`,
    );
    if (manifest.cipher === "environment") {
      io.err(
        "Start the server with the TOVEL_CIPHER_KEY and TOVEL_CIPHER_IV it had: messages cannot be read without them.",
      );
    }
    return 0;
  } catch (e) {
    // A full disk or a folder that cannot be written: one line for the operator, no stack.
    if (!(e instanceof BackupError) && typeof (e as NodeJS.ErrnoException).code !== "string") {
      throw e;
    }
    io.err(e instanceof BackupError ? e.message : `The ${command} failed: ${(e as Error).message}`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runAdminCommand(process.argv.slice(2), process.env, {
    out: (t) => process.stdout.write(t),
    err: (t) => process.stderr.write(t.endsWith("\n") ? t : t + "\n"),
  });
}
