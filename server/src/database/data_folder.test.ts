/*
 * Puts data folders into the states that a crash, a lost file or a second server leaves behind,
 * and checks that a start either recovers or refuses with words that tell the operator what to do.
 * Several cases build a real installation, stop it, harm one file and start again on the same
 * folder. `refusal` turns a start that must fail into its message. The later groups check how
 * errors become one line, first by calling the function and then by running the server as a
 * process of its own. Folders, clouds and ports are entered in shared lists that are emptied after
 * each test.
 */
import { randomBytes } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { spawn } from "node:child_process";
import { createServer } from "node:net";
import type { AddressInfo, Server } from "node:net";
import { tmpdir } from "node:os";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { AuthSession } from "@tovel/protocol";
import { DB_FILE, StartError, noteRunStarted, readMarker, walSalt } from "./data_folder";
import { openDatabase } from "./db";
import { dbCall, signUp } from "../docs/docs_testkit";
import { loadSettings } from "../settings/settings_load";
import { startFailureLine } from "../start_errors";
import type { TestCloud } from "../testing";
import { pictureBytes, startTestCloud } from "../testing";

const dirs: string[] = [];
const clouds: TestCloud[] = [];
const busyPorts: Server[] = [];
// The order matters: clouds are closed before their folders are removed, as they hold files open
// there. `splice(0)` empties each list while handing over its items, so the next test begins with
// none.
afterEach(async () => {
  for (const s of busyPorts.splice(0)) s.close();
  for (const c of clouds.splice(0)) await c.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function freshDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), "tovel-folder-"));
  dirs.push(d);
  return d;
}

/**
 * One key and IV serve every `start`, so a folder that is stopped and started again meets the same
 * values. The cases about cipher.json go through `loadSettings` instead.
 */
const cipher = { cipherKey: randomBytes(32), cipherIv: randomBytes(16) };
/**
 * A cloud enters the list only once it has started; a refused start leaves nothing here to close.
 */
const start = async (dataDir: string) => {
  const c = await startTestCloud({ dataDir, ...cipher });
  clouds.push(c);
  return c;
};
/**
 * Takes the cloud off the list first, so that it is not closed a second time after the test. Pass
 * only a cloud from `start`: for one not in the list `indexOf` gives -1, and `splice` would take
 * off the last entry instead.
 */
const stop = async (c: TestCloud) => {
  clouds.splice(clouds.indexOf(c), 1);
  await c.close();
};
const refusal = async (dataDir: string): Promise<string> => {
  // A start that succeeds yields null, which fails the check below, so a missing refusal cannot
  // pass unnoticed.
  const e: unknown = await start(dataDir).then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(StartError);
  return (e as StartError).message;
};

const jpeg = await pictureBytes("jpeg", 7);

async function upload(url: string, me: AuthSession): Promise<void> {
  const put = await fetch(
    `${url}/api/storage/object?path=${encodeURIComponent(`user_images/${me.uid}.jpg`)}`,
    { method: "PUT", headers: { authorization: `Bearer ${me.token}` }, body: jpeg },
  );
  expect(put.status).toBe(200);
}

/** An installation with one account and its picture, stopped cleanly. */
async function installation(): Promise<{ dataDir: string; me: AuthSession; blobs: string[] }> {
  const dataDir = freshDir();
  const c = await start(dataDir);
  const me = await signUp(c.url, "keeper");
  await upload(c.url, me);
  await stop(c);
  // Listed after the stop, so these are the names of a folder at rest, ready to compare with what
  // a refused start leaves.
  return { dataDir, me, blobs: readdirSync(path.join(dataDir, "files")) };
}

describe("a start on a folder whose database is gone", () => {
  // To SQLite a missing file and one of zero bytes are both a new, empty database. A start that
  // merely opened it would come up with no accounts, and no row would name the pictures.
  it.each([
    ["missing", (f: string) => rmSync(f)],
    ["empty", (f: string) => writeFileSync(f, "")],
  ])("refuses when the database is %s, and keeps every picture", async (state, damage) => {
    const { dataDir, blobs } = await installation();
    // One picture, and its smaller copies.
    expect(blobs).toHaveLength(3);
    damage(path.join(dataDir, DB_FILE));
    expect(await refusal(dataDir)).toMatch(
      new RegExp(`held an installation .* is ${state}: restore tovel.sqlite`),
    );
    expect(readdirSync(path.join(dataDir, "files"))).toEqual(blobs);
  });

  it("refuses a folder of an older server (no marker) whose files/ still holds pictures", async () => {
    const { dataDir, blobs } = await installation();
    // With the marker gone as well as the database, the refusal has to rest on what files/ holds.
    rmSync(path.join(dataDir, "installation.json"));
    rmSync(path.join(dataDir, DB_FILE));
    expect(await refusal(dataDir)).toMatch(/files\/ holds pictures/);
    expect(readdirSync(path.join(dataDir, "files"))).toEqual(blobs);
  });

  it("starts a new installation in an empty folder, private to the server's account", async () => {
    // A folder inside the temporary one, not yet made, so the start has to create it. `mkdtemp`
    // already makes its folder with mode 0700, so checking that one would prove nothing.
    const dataDir = path.join(freshDir(), "new");
    await start(dataDir);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    // Looked at while the server runs, because SQLite removes the -wal and -shm files when the
    // last connection closes. The mask drops the file type and keeps the permission bits.
    for (const f of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, "tovel.lock"]) {
      expect(statSync(path.join(dataDir, f)).mode & 0o777, f).toBe(0o600);
    }
  });
});

describe("one server per data folder", () => {
  it("refuses a second server before it touches anything; the first keeps serving", async () => {
    const dataDir = freshDir();
    const first = await start(dataDir);
    const me = await signUp(first.url, "first");
    // Kept as text, so that even a rewrite of the file by the refused server would show.
    const running = readFileSync(path.join(dataDir, "running.json"), "utf8");
    // An upload in flight of the first server: the second's sweep must not see it.
    const part = path.join(dataDir, "files", `${"a".repeat(32)}.part`);
    writeFileSync(part, "half");

    expect(await refusal(dataDir)).toMatch(/another Tovel server is using the data folder/);
    expect(existsSync(part)).toBe(true);
    expect(readFileSync(path.join(dataDir, "running.json"), "utf8")).toBe(running);
    const read = await dbCall(first.url, me.token, { op: "get", path: ["users", me.uid] });
    expect(read.ok).toBe(true);

    // Once the first has stopped, the folder is free again.
    await stop(first);
    await start(dataDir);
  });
});

describe("the write-ahead log at start", () => {
  /** The files of a running database at one moment, as a kill -9 would leave them. */
  function crashImage(from: string, to: string): void {
    // The -shm file is left out on purpose: it is only an index of the log, and SQLite builds it
    // anew from the -wal file.
    for (const f of [DB_FILE, `${DB_FILE}-wal`, "installation.json"]) {
      copyFileSync(path.join(from, f), path.join(to, f));
    }
  }

  it("replays this database's own log after a crash: every answered write is there", async () => {
    const { dataDir, me } = await installation();
    const db = openDatabase(dataDir);
    // Noted before the write, so that the marker copied below is the one of a folder in use.
    noteRunStarted(db, dataDir, readMarker(dataDir));
    db.prepare("INSERT INTO documents (collection, id, fields) VALUES ('memes', 'm1', ?)").run(
      JSON.stringify({ url: "x" }),
    );
    const crashed = freshDir();
    // Copied while the connection is open. Closing it would move the log into the database file
    // and delete the log, and there would be nothing left to replay.
    crashImage(dataDir, crashed);
    db.close();
    // Makes sure the copy really carries a log with a header, so that the document found below had
    // to come through it.
    expect(walSalt(path.join(crashed, `${DB_FILE}-wal`))).not.toBeNull();

    const c = await start(crashed);
    const meme = await dbCall(c.url, me.token, { op: "get", path: ["memes", "m1"] });
    expect(meme.result).toMatchObject({ doc: { id: "m1", fields: { url: "x" } } });
  });

  it("refuses another database's log, and the database is as it was", async () => {
    const { dataDir, me } = await installation();
    // Another installation, killed with writes in its log.
    const other = freshDir();
    const db = openDatabase(other);
    const salt = () => walSalt(path.join(other, `${DB_FILE}-wal`));
    const ours = readMarker(dataDir)?.walSalt ?? 0;
    // The body runs before the test, so the log holds at least one write. When the salt is too
    // near, the truncating checkpoint empties the log, `salt()` gives null and another round
    // writes a new one.
    do {
      db.prepare("INSERT INTO documents (collection, id, fields) VALUES ('memes', ?, '{}')").run(
        randomBytes(4).toString("hex"),
      );
      // Its log's salt is random; one within reach of ours (1 in 4 096) would pass as ours.
      if (Math.abs((salt() ?? 0) - ours) < 2 ** 21) db.pragma("wal_checkpoint(TRUNCATE)");
    } while (salt() === null);
    // Taken before the close, which would remove the log. SQLite replays whatever sound log lies
    // under this name and does not ask which database it came from, hence the comparison of salts
    // with the marker.
    copyFileSync(path.join(other, `${DB_FILE}-wal`), path.join(dataDir, `${DB_FILE}-wal`));
    db.close();

    expect(await refusal(dataDir)).toMatch(/tovel.sqlite-wal does not belong to/);
    // With the foreign log removed, the same folder must start and still accept the old session:
    // the refused start has changed nothing in the database.
    rmSync(path.join(dataDir, `${DB_FILE}-wal`));
    const c = await start(dataDir);
    const user = await dbCall(c.url, me.token, { op: "get", path: ["users", me.uid] });
    expect(user.ok).toBe(true);
  });
});

describe("the cipher values", () => {
  it("makes no new key beside a database holding enciphered texts", async () => {
    const dataDir = path.join(freshDir(), "data");
    // Makes the folder and its cipher.json. The later `rmSync` has no `force`, so the test fails
    // there if the file was not made.
    await loadSettings({ TOVEL_DATA_DIR: dataDir });
    const db = openDatabase(dataDir);
    // Written straight into the table, so the case needs no running cloud, only a row that looks
    // like an enciphered message.
    db.prepare("INSERT INTO documents (collection, id, fields) VALUES (?, 'm', ?)").run(
      "chats/a_b/messages",
      JSON.stringify({ text: "AAAAAAAAAAAAAAAAAAAAAA==" }),
    );
    db.close();
    rmSync(path.join(dataDir, "cipher.json"));
    await expect(loadSettings({ TOVEL_DATA_DIR: dataDir })).rejects.toThrow(
      /cipher.json is missing, but the database .* holds enciphered messages/,
    );
    // A new key left behind would hide the loss: the next start would find a cipher.json and go on
    // with a key that opens none of the old texts.
    expect(existsSync(path.join(dataDir, "cipher.json"))).toBe(false);
  });
});

describe("a damaged database", () => {
  it("is refused at start with what to restore", async () => {
    const dataDir = freshDir();
    const c = await start(dataDir);
    // Enough rows that the file has pages past its first few, then garbage over them.
    for (let i = 0; i < 20; i++) await signUp(c.url, "filler");
    // Stopped before the damage, so that the log has been folded into the file and no later write
    // covers the garbage.
    await stop(c);
    const file = path.join(dataDir, DB_FILE);
    const bytes = readFileSync(file);
    expect(bytes.length).toBeGreaterThan(4096 * 6);
    // Overwrites the fourth page, bytes 12,288 to 16,383, well inside a file of more than six
    // pages. The first page with the header stays intact and the length is unchanged, so the file
    // still looks like a database from outside.
    randomBytes(4096).copy(bytes, 4096 * 3);
    writeFileSync(file, bytes);
    const e: unknown = await start(dataDir).catch((err: unknown) => err);
    expect(startFailureLine(e, { dataDir })).toMatch(
      /^Tovel cannot start: the database .* is damaged .*restore tovel.sqlite from a backup/,
    );
  });
});

describe("the one line of a failed start", () => {
  const err = (code: string, message = "boom") => Object.assign(new Error(message), { code });
  // Each row pairs an error with the words its line must hold. The same trouble can arrive under
  // two codes: a full disk is SQLITE_FULL from the database and ENOSPC from the file system.
  it.each([
    [err("EADDRINUSE"), /port 8080 on 127.0.0.1 is in use by another program/],
    [err("SQLITE_FULL"), /disk of the data folder \/d is full/],
    [err("ENOSPC"), /disk of the data folder \/d is full/],
    [err("SQLITE_READONLY"), /\/d cannot be written \(SQLITE_READONLY\)/],
    [err("EACCES"), /\/d cannot be written/],
    [err("SQLITE_NOTADB", "file is not a database"), /damaged \(file is not a database\)/],
    [
      new Error("The database is at schema version 9, newer than this server knows (7)."),
      /newer than this server knows \(7\)\. Start the newer server/,
    ],
    [new StartError("said so."), /^Tovel cannot start: said so\.$/],
  ])("%s", (e, expected) => {
    const line = startFailureLine(e, { dataDir: "/d", host: "127.0.0.1", port: 8080 });
    expect(line).toMatch(/^Tovel cannot start: /);
    expect(line).not.toContain("\n");
    expect(line).toMatch(expected);
  });
});

describe("a failed start of the server process", () => {
  // Three levels up from server/src/database is the folder that holds server/, from which the
  // process is run.
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
  /** Runs the server to its exit; its output and code. */
  function run(env: Record<string, string>): Promise<{ code: number | null; err: string }> {
    // Port 0 lets the system choose a free port. A case's own values are spread last, so they win
    // over these and over the test's environment.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", path.join(root, "server/src/main.ts")],
      {
        cwd: root,
        env: { ...process.env, TOVEL_HOST: "127.0.0.1", TOVEL_PORT: "0", ...env },
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    let err = "";
    child.stderr.on("data", (d: Buffer) => (err += d.toString()));
    // Settles only when the process ends, so a server that starts after all shows up as a test
    // that times out.
    return new Promise((resolve) => child.on("exit", (code) => resolve({ code, err })));
  }

  // The settings are functions, called inside the case, so that folders, clouds and ports are made
  // then and cleared away after that case.
  it.each([
    [
      "on a folder another server holds",
      async () => ({ TOVEL_DATA_DIR: (await start(freshDir())).dataDir }),
      /another Tovel server/,
    ],
    [
      "on a port in use",
      async () => {
        const busy = createServer();
        // The system picks the port, on the same address that `run` gives the server, so that the
        // two must collide.
        await new Promise<void>((r) => busy.listen(0, "127.0.0.1", r));
        busyPorts.push(busy);
        return {
          TOVEL_DATA_DIR: freshDir(),
          TOVEL_PORT: String((busy.address() as AddressInfo).port),
        };
      },
      /port \d+ on 127.0.0.1 is in use/,
    ],
    [
      "with a database that is not one",
      async () => {
        const dir = freshDir();
        // 56 characters a hundred times make 5,600 bytes, more than a whole page of 4,096, so the
        // file is refused for its content and not for being short.
        writeFileSync(
          path.join(dir, DB_FILE),
          "not a database at all, but long enough to be read as one".repeat(100),
        );
        // Given cipher values: the database itself is what the start trips on.
        return {
          TOVEL_DATA_DIR: dir,
          TOVEL_CIPHER_KEY: "k".repeat(32),
          TOVEL_CIPHER_IV: "i".repeat(16),
        };
      },
      /database .* is damaged .*restore tovel.sqlite/,
    ],
  ])("%s says why in one line", async (_what, env, reason) => {
    const { code, err } = await run(await env());
    expect(code).toBe(1);
    // Trimming drops the final line break, so the count of one also rules out a stack trace or any
    // further output on stderr.
    const lines = err.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Tovel cannot start: /);
    expect(lines[0]).toMatch(reason);
  });
});
