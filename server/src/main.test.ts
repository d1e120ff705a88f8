/*
 * Runs the server as a real child process and checks that SIGTERM ends it with code 0, with the
 * writes it acknowledged still in the database. The first test learns the server's address from
 * its output, signs up a user, starts a burst of messages and signals the child in the middle of
 * it. Once the child has exited, the test opens the same temporary data folder itself and compares
 * the stored ids with the acknowledged ones. The second test hands the systemd unit to
 * systemd-analyze where that tool is installed.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, expect, it } from "vitest";
import { openDatabase } from "./database/db";
import { DocStore } from "./docs/docs_store";
import { dbCall, signUp } from "./docs/docs_testkit";

const here = path.dirname(fileURLToPath(import.meta.url));
const dir = mkdtempSync(path.join(tmpdir(), "tovel-main-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it("stops on SIGTERM once the writes under way are answered, losing none", async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from the output. The
  // misspelt variable is there to draw the warning checked below.
  const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "main.ts")], {
    env: {
      ...process.env,
      TOVEL_DATA_DIR: dir,
      TOVEL_PORT: "0",
      TOVEL_MISSPELT: "1",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (c: Buffer) => (output += c.toString()));
  child.stderr.on("data", (c: Buffer) => (output += c.toString()));
  // A process ended by the signal itself would give null here, so the later check for 0 also shows
  // that the server handled SIGTERM and exited by its own code.
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const url = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const m = /Tovel is running: open (\S+)/.exec(output);
      if (m?.[1]) resolve(m[1]);
    };
    // Runs after the listener above that appends the same chunk, so `output` is already up to date
    // when `look` searches it.
    child.stdout.on("data", look);
    // Once the address has resolved the promise, this rejection at the normal exit has no effect.
    void exited.then(() => reject(new Error(`exited early: ${output}`)));
  });
  expect(output).toContain("TOVEL_MISSPELT is not a Tovel setting");

  const me = await signUp(url, "stopper");
  await dbCall(url, me.token, {
    op: "set",
    path: ["users", me.uid],
    fields: { userId: me.uid, username: "stopper", isMemer: false },
  });
  await dbCall(url, me.token, {
    op: "set",
    path: ["groups", "Stoppers"],
    fields: { id: "Stoppers", privateChat: false, members: [me.uid], createdBy: me.uid },
  });
  const send = (i: number) =>
    dbCall(url, me.token, {
      op: "add",
      collection: ["chats", "Stoppers", "messages"],
      fields: {
        text: "aGk=",
        messageType: "text",
        sentAt: { $ts: 1_700_000_000_000_000 + i },
        userId: me.uid,
        username: "stopper",
      },
    }).catch(() => null); // refused at the door once the server stops taking connections
  const first = await send(0);
  expect(first?.ok).toBe(true);
  // Many writes under way when the signal comes: it is sent as the first of them gets its response.
  const sends = Array.from({ length: 200 }, (_, i) => send(i + 1));
  await Promise.race(sends);
  child.kill("SIGTERM");
  const responses = await Promise.all(sends);
  expect(await exited).toBe(0);
  expect(output).toContain('"msg":"stopped"');

  // Each write gets its response, or is refused before it reached the server: none fails half-way.
  expect(responses.filter((a) => a !== null && !a.ok)).toEqual([]);
  const accepted = [first, ...responses]
    .filter((a) => a?.ok)
    .map((a) => (a?.result as { id: string }).id);
  // More than the first message must have been accepted, or the loop below would prove nothing
  // about the burst.
  expect(accepted.length).toBeGreaterThan(1);
  const db = openDatabase(dir);
  try {
    const stored = new Set(new DocStore(db).list("chats/Stoppers/messages").map((e) => e.id));
    for (const id of accepted) expect(stored.has(id)).toBe(true);
  } finally {
    db.close();
  }
});

const analyze = ["/usr/bin/systemd-analyze", "/bin/systemd-analyze"].find((f) => existsSync(f));

it.skipIf(!analyze)("has a systemd unit that systemd-analyze accepts", () => {
  const unit = path.join(here, "..", "..", "contrib", "tovel.service");
  const r = spawnSync(analyze ?? "", ["verify", unit], { encoding: "utf8" });
  expect(r.stderr).toBe("");
  expect(r.status).toBe(0);
});
