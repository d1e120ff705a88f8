/*
 * Runs a real test server into trouble and checks that it answers properly and leaves nothing
 * behind: refused or aborted uploads, a disk without room and a client clock that runs ahead. Each
 * group starts its own server and signs up its own user in `beforeAll`, so the bodies and paths
 * that need that user are built inside the tests. The disk tests need the right to mount a file
 * system and are skipped elsewhere.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { AuthSession } from "@tovel/protocol";
import { WsProbe, dbCall, newGroupFields, signUp } from "./docs/docs_testkit";
import type { TestCloud } from "./testing";
import { startTestCloud } from "./testing";
import { log } from "./log";

/**
 * Only the first four bytes look like a JPEG; the rest is filler, enough where the size is what
 * counts.
 */
const jpeg = (bytes: number) => {
  const b = Buffer.alloc(bytes, 7);
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
};
const uploadUrl = (cloud: TestCloud, p: string) =>
  `${cloud.url}/api/storage/object?path=${encodeURIComponent(p)}`;

describe("refused uploads are answered, not reset", () => {
  let cloud: TestCloud;
  let me: AuthSession;
  beforeAll(async () => {
    // A low limit of 64 KiB: the 6 MiB bodies are far above it, while the 60 KiB one stays below
    // and so is refused for its content, not its size.
    cloud = await startTestCloud({ maxUploadBytes: 64 * 1024 });
    me = await signUp(cloud.url, "uploader");
  });
  afterAll(() => cloud.close());

  // A stream has no known length, so fetch cannot declare one and the server finds out only by
  // counting. 6 MiB goes out in 384 pieces of 16 KiB.
  const streamed = (body: Buffer) =>
    new ReadableStream<Uint8Array>({
      start(c) {
        for (let at = 0; at < body.length; at += 16 * 1024)
          c.enqueue(body.subarray(at, at + 16 * 1024));
        c.close();
      },
    });

  // Bodies are functions, so each is built when its test runs and not while the tests are
  // collected.
  it.each([
    ["declared over the limit", () => jpeg(6 * 1024 * 1024), 413, "storage/too-large"],
    [
      "sent over the limit without a length",
      () => streamed(jpeg(6 * 1024 * 1024)),
      413,
      "storage/too-large",
    ],
    ["not a picture", () => Buffer.alloc(60 * 1024, 1), 400, "storage/invalid-content"],
  ])("%s", async (_what, body, status, code) => {
    // Node's fetch demands `duplex: "half"` for a stream as body.
    const res = await fetch(uploadUrl(cloud, `user_images/${me.uid}.jpg`), {
      method: "PUT",
      headers: { authorization: `Bearer ${me.token}` },
      body: body(),
      duplex: "half",
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ ok: false, error: { code } });
    // Nothing was stored, nothing was left.
    expect(readdirSync(path.join(cloud.dataDir, "files"))).toEqual([]);
  });

  it("takes a client that goes away mid-upload as no error of its own", async () => {
    const errors = vi.spyOn(log, "error");
    const url = new URL(uploadUrl(cloud, `user_images/${me.uid}.jpg`));
    // Declares 60,000 bytes but sends 4,096, so the server is still waiting for the rest when the
    // connection breaks. Plain http is used because it allows this.
    const req = http.request(url, {
      method: "PUT",
      headers: { authorization: `Bearer ${me.token}`, "content-length": 60_000 },
    });
    // Destroying the request can raise an error on this side, which would fail the test if nobody
    // listened.
    req.on("error", () => undefined);
    req.write(jpeg(4096));
    const files = path.join(cloud.dataDir, "files");
    // Waits until the server is writing its partial file; an earlier abort would not test the
    // cleanup.
    await vi.waitFor(() => expect(readdirSync(files).some((n) => n.endsWith(".part"))).toBe(true));
    req.destroy();
    await vi.waitFor(() => expect(readdirSync(files)).toEqual([]));
    // The server took the abort in: it still responds, having logged nothing.
    expect((await dbCall(cloud.url, me.token, { op: "get", path: ["users", me.uid] })).ok).toBe(
      true,
    );
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

/** Mounts a small tmpfs at `dir`; false where the machine does not let this process. */
function mountSmallDisk(dir: string): boolean {
  // Mounting needs Linux and root. `getuid` does not exist on every platform, hence the optional
  // call.
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=8m", "tmpfs", dir], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

// Tried once while the tests are collected, and mounted again only when they run, so that a
// run that leaves them out leaves no mount behind.
const canMount = (() => {
  const dir = mkdtempSync(path.join(tmpdir(), "tovel-full-"));
  const ok = mountSmallDisk(dir);
  // Unmounted before the directory is removed, as a mount point cannot be deleted.
  if (ok) execFileSync("umount", [dir]);
  rmSync(dir, { recursive: true, force: true });
  return ok;
})();

describe.skipIf(!canMount)("a full disk", () => {
  let disk = "";
  let filler = "";
  let cloud: TestCloud;
  let me: AuthSession;
  beforeAll(async () => {
    disk = mkdtempSync(path.join(tmpdir(), "tovel-full-"));
    filler = path.join(disk, "filler");
    expect(mountSmallDisk(disk)).toBe(true);
    // The data directory lies on the 8 MiB disk, so database and uploads run out of room together.
    cloud = await startTestCloud({ dataDir: path.join(disk, "data") });
    me = await signUp(cloud.url, "full");
  });
  afterAll(async () => {
    // The order matters: open files would keep the disk busy, and the directory can go only once
    // it is unmounted.
    await cloud.close();
    execFileSync("umount", [disk]);
    rmSync(disk, { recursive: true, force: true });
  });
  afterEach(() => vi.restoreAllMocks());

  // A function, because `me` is set only in `beforeAll`. The fixed time of 1 µs is far behind any
  // clock, so the time is no ground for refusal.
  const group = (id: string) => ({
    op: "set" as const,
    path: ["groups", id],
    fields: newGroupFields(me.uid, id, 1),
  });

  it("answers writes `unavailable` until there is room, and loses none it answered", async () => {
    const logged: string[] = [];
    // Collects the log lines as text and keeps them out of the test output.
    vi.spyOn(log, "error").mockImplementation((...a: unknown[]) => {
      logged.push(a.map((v) => (typeof v === "string" ? v : JSON.stringify(v))).join(" "));
    });
    const { bavail, bsize } = statfsSync(disk);
    // Fills the disk up to about 120 KiB, enough for some writes to succeed first. The lower bound
    // of 0 covers a disk that already has less room.
    writeFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - 120 * 1024)));

    const accepted: string[] = [];
    const refused: string[] = [];
    // Stops at the third refusal; 400 is only a cap, so that a disk that never fills fails the
    // check below and does not loop forever.
    for (let i = 0; i < 400 && refused.length < 3; i++) {
      const id = `group ${i}`;
      const a = await dbCall(cloud.url, me.token, group(id));
      if (a.ok) accepted.push(id);
      else {
        expect(a).toMatchObject({ status: 503, code: "unavailable" });
        refused.push(id);
      }
    }
    expect(refused).toHaveLength(3);
    // At 400 KiB the picture cannot fit into what is left, so uploads are checked along with
    // document writes.
    const picture = await fetch(uploadUrl(cloud, `user_images/${me.uid}.jpg`), {
      method: "PUT",
      headers: { authorization: `Bearer ${me.token}` },
      body: jpeg(400 * 1024),
    });
    expect(picture.status).toBe(503);
    expect(logged.length).toBeGreaterThan(0);
    // The full disk has to be logged, but as a known condition and not as an internal error.
    expect(logged.every((l) => !l.includes("internal error"))).toBe(true);

    rmSync(filler);
    // The same writes now go through on the same running server, so it recovers without a restart.
    for (const id of refused) expect((await dbCall(cloud.url, me.token, group(id))).ok).toBe(true);
    // Includes the writes accepted while the disk was filling up: what was answered with ok must
    // be there.
    for (const id of [...accepted, ...refused]) {
      const read = await dbCall(cloud.url, me.token, { op: "get", path: ["groups", id] });
      expect(read.result, id).toMatchObject({ doc: { id } });
    }
  });
});

describe("a device clock ahead of the server's", () => {
  let cloud: TestCloud;
  let me: AuthSession;
  beforeAll(async () => {
    cloud = await startTestCloud();
    me = await signUp(cloud.url, "ahead");
  });
  afterAll(() => cloud.close());

  it("is told on connect the server's time, and a time an hour ahead is refused as such", async () => {
    const before = Date.now();
    const probe = await WsProbe.signedIn(cloud.url, me.token);
    const auth = probe.messages.find((m) => m.type === "auth");
    // The type check narrows the message; if there is none, 0 makes the comparison fail.
    expect(auth?.type === "auth" ? auth.now : 0).toBeGreaterThanOrEqual(before);
    probe.close();

    const id = "Ahead";
    // 3,600,000 ms is one hour, and the factor 1000 turns milliseconds into the microseconds of
    // the wire form.
    const group = newGroupFields(me.uid, id, (Date.now() + 3600_000) * 1000);
    const refused = await dbCall(cloud.url, me.token, {
      op: "set",
      path: ["groups", id],
      fields: group,
    });
    expect(refused).toMatchObject({
      ok: false,
      code: "failed-precondition",
      message: "The device clock is ahead of the server",
    });
    // The refusal must also have left no document behind.
    const read = await dbCall(cloud.url, me.token, { op: "get", path: ["groups", id] });
    expect(read.result).toMatchObject({ doc: null });
  });
});
