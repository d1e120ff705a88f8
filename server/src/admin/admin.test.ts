/*
 * Tests the operator commands against a cloud that is running on the same data folder. One cloud
 * and one signed-up user are shared by all tests, so a test that turns meme uploads on turns them
 * off again before it ends. The commands run in three ways: directly through runAdmin, which opens
 * the database itself, through runAdminCommand, which tries the running server first, and as a
 * real npm process.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { AuthSession } from "@tovel/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdmin, runAdminCommand } from "./admin";
import { ADMIN_MEMER_PATH } from "./admin_running";
import { dbCall, signUp } from "../docs/docs_testkit";
import type { TestCloud } from "../testing";
import { startTestCloud } from "../testing";

let cloud: TestCloud;
let zuri: AuthSession;

/**
 * runAdmin is synchronous, so the collected output is complete when it returns. Commands that only
 * runAdminCommand knows, such as backup, would get the usage text here.
 */
function admin(...args: string[]) {
  let out = "";
  let err = "";
  const code = runAdmin(
    args,
    { TOVEL_DATA_DIR: cloud.dataDir },
    {
      out: (t) => (out += t),
      err: (t) => (err += t),
    },
  );
  return { code, out, err };
}

beforeAll(async () => {
  cloud = await startTestCloud();
  zuri = await signUp(cloud.url, "zuri");
  // The memer command finds users by the username in this document, so it must exist before those
  // tests run.
  await dbCall(cloud.url, zuri.token, {
    op: "set",
    path: ["users", zuri.uid],
    fields: { userId: zuri.uid, username: "zuri", isMemer: false },
  });
  await dbCall(cloud.url, zuri.token, {
    op: "set",
    path: ["groups", "Readers"],
    fields: {
      id: "Readers",
      privateChat: false,
      members: [zuri.uid],
      createdBy: zuri.uid,
      sentAt: { $ts: 1_700_000_000_000_001 },
      imesomwa: true,
    },
  });
});
afterAll(() => cloud.close());

describe("admin export", () => {
  it("writes every document as a JSON line with its path and typed fields", () => {
    const { code, out } = admin("export");
    expect(code).toBe(0);
    const lines = out
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as { path: string; fields: unknown });
    // The whole list is compared, order included, so any further document written in the setup has
    // to be added here and in the npm test below.
    expect(lines.map((l) => l.path)).toEqual(["groups/Readers", `users/${zuri.uid}`]);
    // The timestamp ends in 1, so a value rounded on its way through the database or the export
    // would fail here.
    expect(lines[0]?.fields).toMatchObject({
      sentAt: { $ts: 1_700_000_000_000_001 },
      imesomwa: true,
      members: [zuri.uid],
    });
  });

  // The command builds the server first when it is stale: none of that may reach stdout,
  // where `export > backup.jsonl` writes the backup.
  it.each(["into a file", "to stdout"])(
    "runs as npm run admin, %s",
    async (where) => {
      // Three folders up from this one is the root, where npm finds the admin script.
      const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
      const dir = mkdtempSync(path.join(tmpdir(), "tovel-export-"));
      try {
        const file = path.join(dir, "export.jsonl");
        // Not execFileSync: blocking this process (which also runs the cloud) for seconds lets
        // the cloud drop the test's idle keep-alive socket just as the next request reuses it.
        const { stdout: out } = await promisify(execFile)(
          "npm",
          [
            "run",
            "--silent",
            "admin",
            "--",
            "export",
            ...(where === "to stdout" ? [] : ["--out", file]),
          ],
          {
            cwd: root,
            env: { ...process.env, TOVEL_DATA_DIR: cloud.dataDir },
            encoding: "utf8",
          },
        );
        // Each line is parsed as JSON below, so a stray line of build output on stdout makes the
        // test fail.
        const text = where === "to stdout" ? out : readFileSync(file, "utf8");
        const lines = text.trim().split("\n");
        expect(lines.map((l) => (JSON.parse(l) as { path: string }).path)).toEqual([
          "groups/Readers",
          `users/${zuri.uid}`,
        ]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    30_000,
  );
});

describe("admin memer", () => {
  // Returns the server's answer instead of throwing, so the tests can use it to probe whether
  // uploads are allowed at the moment.
  const addMeme = () =>
    dbCall(cloud.url, zuri.token, { op: "add", collection: ["memes"], fields: { url: "u" } });

  // The first check shows that uploads start out refused, so the later success is due to the
  // command. The cloud keeps running throughout and must notice a change written by another
  // database connection.
  it("turns meme uploads on and off for a username", async () => {
    expect((await addMeme()).code).toBe("permission-denied");
    expect(admin("memer", "zuri", "on")).toMatchObject({ code: 0 });
    expect((await addMeme()).ok).toBe(true);
    expect(admin("memer", "zuri", "off")).toMatchObject({ code: 0 });
    expect((await addMeme()).code).toBe("permission-denied");
  });

  // Exit code 2 means the command line was malformed and the usage is shown; 1 means it was well
  // formed but could not be carried out, as with an unknown username.
  it.each([
    [["memer", "nobody", "on"], 1, /No user has the username "nobody"/],
    [["memer", "zuri", "maybe"], 2, /Usage/],
    [["memer"], 2, /Usage/],
    [["drop-everything"], 2, /Usage/],
    [["export", "--out"], 2, /Usage/],
  ])("%j exits with %i and says why", (args, code, message) => {
    const r = admin(...args);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
  });

  it("goes through the running server, whose door takes only the operator's token", async () => {
    const io = { out: () => {}, err: () => {} };
    const env = { TOVEL_DATA_DIR: cloud.dataDir };
    expect(await runAdminCommand(["memer", "zuri", "on"], env, io)).toBe(0);
    expect((await addMeme()).ok).toBe(true);
    // A signed-in user (or anyone without the token) cannot use the operator's door.
    for (const token of [zuri.token, "", "0".repeat(64)]) {
      // The empty token sends no authorization header at all, so a missing header is tried as well
      // as wrong ones.
      const res = await fetch(cloud.url + ADMIN_MEMER_PATH, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify({ username: "zuri", on: false }),
      });
      expect(res.status).toBe(403);
    }
    // Each refused request asked for uploads to be turned off, so an upload that still works shows
    // that none of them took effect.
    expect((await addMeme()).ok).toBe(true);
    expect(await runAdminCommand(["memer", "zuri", "off"], env, io)).toBe(0);
    expect((await addMeme()).code).toBe("permission-denied");
    let err = "";
    const missing = await runAdminCommand(["memer", "nobody", "on"], env, {
      out: () => {},
      err: (t) => (err += t),
    });
    // Unlike a malformed command, an unknown username is reported with a single line and without
    // the usage text.
    expect([missing, err]).toEqual([1, 'No user has the username "nobody".']);
  });

  it("refuses a folder without a database and creates nothing there", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "tovel-empty-"));
    try {
      let err = "";
      const code = runAdmin(
        ["export"],
        { TOVEL_DATA_DIR: dir },
        { out: () => {}, err: (t) => (err += t) },
      );
      expect([code, err]).toEqual([1, `No Tovel database in ${dir}.`]);
      // Opening a database could create the file, so the command has to look for it first. Reading
      // it must fail here, which shows that nothing was made.
      expect(() => readFileSync(path.join(dir, "tovel.sqlite"))).toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
