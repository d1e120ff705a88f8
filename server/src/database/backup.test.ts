/*
 * Runs the operator's backup and restore commands on temporary data folders and judges them by
 * what a cloud started on the result still knows. The first group backs up a live cloud while
 * three writers keep sending, and its cases all read the one backup made before them. The second
 * makes one good backup, damages a fresh copy for each case and expects a refusal that leaves
 * nothing behind. The last runs the scheduled pass at fixed times and looks at which folders
 * remain. The groups share one root folder, so each picks folder names of its own.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AuthSession } from "@tovel/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdminCommand } from "../admin/admin";
import { MANIFEST, type Manifest } from "./backup";
import { newestBackupAt, scheduledBackup } from "./backup_schedule";
import { DocStore } from "../docs/docs_store";
import { dbCall, signUp } from "../docs/docs_testkit";
import { loadSettings } from "../settings/settings_load";
import type { TestCloud } from "../testing";
import { pictureBytes, startTestCloud, storedForm } from "../testing";

/**
 * Restore builds its copy in a folder beside its target, so with the targets directly under this
 * root a leftover of it would show up here.
 */
const root = mkdtempSync(path.join(tmpdir(), "tovel-backup-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Runs a command inside the test process and gathers what it prints. A refusal comes back as a
 * code and text, not as an exception, so callers must check `code`.
 */
async function admin(dataDir: string, ...args: string[]) {
  let out = "";
  let err = "";
  const code = await runAdminCommand(
    args,
    { TOVEL_DATA_DIR: dataDir },
    { out: (t) => (out += t), err: (t) => (err += t) },
  );
  return { code, out, err };
}

/** A cloud whose cipher values live in its data folder, as a real installation's do. */
async function cloudOn(dataDir: string): Promise<TestCloud> {
  // The settings are loaded from the folder first, so a cloud on a restored folder works with the
  // key and IV that came out of the backup.
  const s = await loadSettings({ TOVEL_DATA_DIR: dataDir });
  return startTestCloud({ dataDir, cipherKey: s.cipherKey, cipherIv: s.cipherIv });
}

/**
 * The fill tells the pictures apart: 1 to 3 are uploaded before the first backup, 99 after it.
 */
const jpeg = (fill: number) => pictureBytes("jpeg", fill);

async function upload(url: string, s: AuthSession, filePath: string, bytes: Buffer) {
  const res = await fetch(`${url}/api/storage/object?path=${encodeURIComponent(filePath)}`, {
    method: "PUT",
    headers: { authorization: `Bearer ${s.token}`, "content-type": "image/jpeg" },
    body: new Uint8Array(bytes),
  });
  expect(res.status).toBe(200);
}

/**
 * Takes two requests: the token buys a link for the path, and the link is then fetched with no
 * authorization header.
 */
async function download(url: string, s: AuthSession, filePath: string): Promise<Buffer> {
  const res = await fetch(`${url}/api/storage`, {
    method: "POST",
    headers: { authorization: `Bearer ${s.token}`, "content-type": "application/json" },
    body: JSON.stringify({ op: "url", path: filePath }),
  });
  const link = ((await res.json()) as { result: { url: string } }).result.url;
  return Buffer.from(await (await fetch(link)).arrayBuffer());
}

/**
 * Leaves the outcome to the caller, as one case expects the sign-in to fail.
 */
async function signIn(url: string, email: string, password: string) {
  const res = await fetch(url + "/api/auth/signin", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  return (await res.json()) as { ok: boolean; result?: AuthSession };
}

describe("backup under write load, then restore", () => {
  const source = path.join(root, "live");
  const backup = path.join(root, "backup");
  const restored = path.join(root, "restored");
  let cloud: TestCloud;
  const people: AuthSession[] = [];
  const answeredBefore = new Set<string>();
  let answeredTotal = 0;

  beforeAll(async () => {
    mkdirSync(source);
    cloud = await cloudOn(source);
    for (const name of ["amani", "baraka", "chiku"]) {
      const s = await signUp(cloud.url, name);
      people.push(s);
      await upload(cloud.url, s, `user_images/${s.uid}.jpg`, await jpeg(people.length));
    }
    // Each writer has a group of its own to send to.
    for (const [n, p] of people.entries()) {
      const user = await dbCall(cloud.url, p.token, {
        op: "set",
        path: ["users", p.uid],
        fields: { userId: p.uid, username: `user${n}`, isMemer: false },
      });
      expect(user.ok, user.message).toBe(true);
      const answer = await dbCall(cloud.url, p.token, {
        op: "set",
        path: ["groups", `Backers${n}`],
        fields: {
          id: `Backers${n}`,
          privateChat: false,
          members: [p.uid],
          createdBy: p.uid,
          sentAt: { $ts: 1_700_000_000_000_001 },
          imesomwa: true,
        },
      });
      expect(answer.ok, answer.message).toBe(true);
    }

    // Each writer sends messages one after another until told to stop; the ids answered
    // before the backup began must all be in it.
    let backupStarted = false;
    // Read only at the head of the loop, so a message already under way is still answered and
    // checked before its writer ends.
    let stop = false;
    const writer = async (s: AuthSession, n: number) => {
      for (let i = 0; !stop; i++) {
        // Each writer has its own range of a million times, so no two messages share one: message
        // 5 of writer 2 gets 1_700_000_002_000_005.
        const r = await dbCall(cloud.url, s.token, {
          op: "add",
          collection: ["chats", `Backers${n}`, "messages"],
          fields: {
            text: "aGk=",
            messageType: "text",
            sentAt: { $ts: 1_700_000_000_000_000 + n * 1_000_000 + i },
            userId: s.uid,
            username: `user${n}`,
          },
        });
        expect(r.ok, r.message).toBe(true);
        answeredTotal++;
        // Ids answered after the flag is set are left out: the snapshot may or may not hold them,
        // so nothing can be demanded of them.
        if (!backupStarted) answeredBefore.add((r.result as { id: string }).id);
      }
    };
    const writers = people.map((p, n) => writer(p, n));
    // The total and the set grow together in one step while the flag is down, so once this loop
    // ends the set holds the 60 ids that a later case counts on.
    while (answeredTotal < 60) await new Promise((r) => setTimeout(r, 10));
    // There is no await between raising the flag and starting the command, so no answer can be
    // recorded as earlier than a backup that has already begun.
    backupStarted = true;
    const result = await admin(source, "backup", backup);
    // Writes went on during the backup; a new picture after it is not in it.
    stop = true;
    await Promise.all(writers);
    // Checked only after the writers have ended; failing earlier would leave them sending to a
    // cloud that is being closed.
    expect(result.code, result.err).toBe(0);
    // Goes to the path the first person already used. The live cloud now has fill 99 there, while
    // the restored one must still serve fill 1.
    await upload(cloud.url, people[0]!, `user_images/${people[0]!.uid}.jpg`, await jpeg(99));
  });
  // The source cloud stays open through the cases: one compares its cipher key, another tries to
  // back up its folder again.
  afterAll(() => cloud.close());

  it("restores every answered write, file and account, and old passwords sign in", async () => {
    const result = await admin(restored, "restore", backup);
    expect(result.code, result.err).toBe(0);
    const again = await cloudOn(restored);
    try {
      expect(again.settings.cipherKey).toEqual(cloud.settings.cipherKey);
      const store = new DocStore(again.db);
      // A message's path is chats, group, messages, id, so part 2 picks out the messages and part
      // 3 is the id. Reading the store directly covers the three groups in one pass.
      const ids = new Set(
        [...store.all()].filter((d) => d.path[2] === "messages").map((d) => d.path[3]),
      );
      expect(answeredBefore.size).toBeGreaterThanOrEqual(60);
      // Tests one direction only: the copy may also hold messages that were answered while the
      // backup ran.
      for (const id of answeredBefore) expect(ids.has(id)).toBe(true);

      for (const [n, p] of people.entries()) {
        const signedIn = await signIn(again.url, p.email, "secret-1");
        expect(signedIn.ok).toBe(true);
        expect(signedIn.result?.uid).toBe(p.uid);
        // The sessions of before the backup still hold too.
        expect(await download(again.url, p, `user_images/${p.uid}.jpg`)).toEqual(
          await storedForm(await jpeg(n + 1)),
        );
      }
      // Without this, a sign-in that accepted any password would pass the checks above.
      expect((await signIn(again.url, people[0]!.email, "wrong-password")).ok).toBe(false);
    } finally {
      await again.close();
    }
  });

  it("writes a manifest with every file's size and checksum", () => {
    const manifest = JSON.parse(readFileSync(path.join(backup, MANIFEST), "utf8")) as Manifest;
    expect(manifest.cipher).toBe("included");
    expect(manifest.counts.accounts).toBe(3);
    expect(manifest.counts.files).toBe(3);
    // The backup lists the database first and the cipher and push keys last, so the names are
    // sorted before comparing. Only the first part of each path is compared, since the names under
    // files/ differ from run to run.
    expect(manifest.entries.map((e) => e.path.split("/")[0]).sort()).toEqual([
      "cipher.json",
      "files",
      "files",
      "files",
      "tovel.sqlite",
      "vapid.json",
    ]);
  });

  it("refuses to back up into a folder that holds something", async () => {
    // The folder was filled before the cases began. The refusal comes before anything is written,
    // so the backup that the other cases read stays whole.
    const result = await admin(source, "backup", backup);
    expect(result.code).toBe(1);
    expect(result.err).toContain("is not empty");
  });
});

describe("restore refuses", () => {
  let cloud: TestCloud;
  const good = path.join(root, "good");

  beforeAll(async () => {
    const dir = path.join(root, "small");
    mkdirSync(dir);
    cloud = await cloudOn(dir);
    const s = await signUp(cloud.url, "dalila");
    await upload(cloud.url, s, `user_images/${s.uid}.jpg`, await jpeg(7));
    expect((await admin(dir, "backup", good)).code).toBe(0);
  });
  afterAll(() => cloud.close());

  /** A copy of the good backup, spoiled by `spoil`. */
  function spoiled(name: string, spoil: (dir: string, manifest: Manifest) => void): string {
    const dir = path.join(root, `spoiled-${name}`);
    mkdirSync(path.join(dir, "files"), { recursive: true });
    for (const rel of ["tovel.sqlite", "cipher.json", "vapid.json", MANIFEST, ...filesOf(good)]) {
      writeFileSync(path.join(dir, rel), readFileSync(path.join(good, rel)));
    }
    // The manifest handed over is parsed from the copy. Changing the object alone does nothing; a
    // case has to write it back with `writeManifest`.
    spoil(dir, JSON.parse(readFileSync(path.join(dir, MANIFEST), "utf8")) as Manifest);
    return dir;
  }
  // Gives names as the manifest writes them, with a forward slash. `spoiled` can use it although
  // it is defined later, because it is called only once the cases run.
  const filesOf = (dir: string) => readdirSync(path.join(dir, "files")).map((f) => `files/${f}`);
  const writeManifest = (dir: string, m: unknown) =>
    writeFileSync(path.join(dir, MANIFEST), JSON.stringify(m));

  // Each row holds a title, the damage and words the refusal must contain. The rows stop restore
  // at different checks: "../escape" already fails the manifest's path pattern, while the row that
  // drops the files/ entries passes every size and checksum and is caught only by comparing the
  // database's own list.
  const cases: [string, (dir: string, m: Manifest) => void, string][] = [
    [
      "a flipped byte in a file",
      (dir) => {
        const f = path.join(dir, filesOf(dir)[0]!);
        const bytes = readFileSync(f);
        // Turns over all eight bits, so the byte is sure to change (0x4a becomes 0xb5) while the
        // length stays. The size check passes and only the checksum can notice.
        bytes[10] = bytes[10]! ^ 0xff;
        writeFileSync(f, bytes);
      },
      "wrong checksum",
    ],
    [
      "a shortened database",
      (dir) => {
        const f = path.join(dir, "tovel.sqlite");
        // Sizes are compared before checksums, so a cut file is reported by its size and is never
        // hashed.
        writeFileSync(f, readFileSync(f).subarray(0, 4096));
      },
      "wrong size",
    ],
    ["a missing file", (dir) => rmSync(path.join(dir, filesOf(dir)[0]!)), "missing"],
    ["no manifest", (dir) => rmSync(path.join(dir, MANIFEST)), "not a complete backup"],
    [
      "a manifest that is not JSON",
      (dir) => writeFileSync(path.join(dir, MANIFEST), "{"),
      "damaged",
    ],
    [
      "a manifest naming a path outside the folder",
      (dir, m) =>
        writeManifest(dir, {
          ...m,
          entries: [...m.entries, { path: "../escape", bytes: 1, sha256: "0".repeat(64) }],
        }),
      "damaged or of another format",
    ],
    [
      "a manifest that leaves out a file the database names",
      (dir, m) =>
        writeManifest(dir, {
          ...m,
          entries: m.entries.filter((e) => !e.path.startsWith("files/")),
        }),
      "names 1 files it does not hold",
    ],
  ];

  it.each(cases)("%s, and leaves the data folder empty", async (name, spoil, says) => {
    const dir = spoiled(name.replace(/\W+/g, "-"), spoil);
    // The title becomes a folder name of its own for each case: "no manifest" gives
    // target-no-manifest.
    const target = path.join(root, `target-${name.replace(/\W+/g, "-")}`);
    mkdirSync(target);
    const result = await admin(target, "restore", dir);
    expect(result.code).toBe(1);
    expect(result.err).toContain(says);
    expect(readdirSync(target)).toEqual([]);
    // The row without files/ entries is refused only after the copy beside the target was made, so
    // it is the one that proves the copy is removed again. The other rows are refused before that
    // folder exists.
    expect(readdirSync(root).filter((f) => f.includes("restoring"))).toEqual([]);
  });

  it("a data folder that holds something, and leaves it as it was", async () => {
    const target = path.join(root, "busy");
    mkdirSync(target);
    writeFileSync(path.join(target, "keep.txt"), "mine");
    // The backup given here is whole, so the file in the target is the only possible ground for
    // refusal.
    const result = await admin(target, "restore", good);
    expect(result.code).toBe(1);
    expect(result.err).toContain("is not empty");
    expect(readdirSync(target)).toEqual(["keep.txt"]);
  });
});

describe("scheduled backups", () => {
  it("names each by its time, keeps the newest and drops ones cut off", async () => {
    const dataDir = path.join(root, "scheduled");
    mkdirSync(dataDir);
    const cloud = await cloudOn(dataDir);
    const into = path.join(root, "scheduled-backups");
    try {
      await signUp(cloud.url, "scheduled");
      const t = Date.UTC(2027, 0, 4, 3, 0, 0);
      mkdirSync(path.join(into, "tovel-20270104T020000Z"), { recursive: true }); // cut off
      // Passes at 03:00, 04:00 and 05:00, keeping 2. The first removes the 02:00 folder, which has
      // no manifest and an older name; the third finds three complete ones and removes 03:00.
      for (let i = 0; i < 3; i++) await scheduledBackup(dataDir, into, 2, t + i * 3_600_000);
    } finally {
      await cloud.close();
    }
    expect(readdirSync(into).sort()).toEqual(["tovel-20270104T040000Z", "tovel-20270104T050000Z"]);
    // The time is read back from the folder's name, which holds whole seconds, so it matches
    // exactly only because the passes ran on the full second.
    expect(newestBackupAt(into)).toBe(Date.UTC(2027, 0, 4, 5, 0, 0));
    const target = path.join(root, "from-scheduled");
    expect((await admin(target, "restore", path.join(into, "tovel-20270104T050000Z"))).code).toBe(
      0,
    );
  });
});
