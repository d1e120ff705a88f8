/*
 * Runs the operator's "pictures" command inside the test process against the data folder of a live
 * test server. Older pictures are planted by writing a blob file and its row directly, past the
 * upload route, so they keep their metadata and lack small copies. One real upload sits beside
 * them as the sample of what is stored now. The first run must rewrite or complete the older ones,
 * and a second run must find nothing to do. Both tests share one server, started before them and
 * closed after.
 */
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, expect, it } from "vitest";
import { runAdminCommand } from "./admin";
import { signUp } from "../docs/docs_testkit";
import { pictureBytes, withCopies } from "../storage/pictures_testkit";
import type { TestCloud } from "../testing";
import { startTestCloud } from "../testing";

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

const filesDir = () => path.join(cloud.dataDir, "files");
/**
 * Undefined when no row has the path. The blob name is how the test tells a rewritten picture,
 * which gets a new name, from an untouched one.
 */
const blobOf = (p: string) =>
  cloud.db.prepare<[string], { blob: string }>("SELECT blob FROM files WHERE path = ?").get(p)
    ?.blob;

/** A picture as a server of before stored it: the bytes as sent, and no copies. */
function storedBefore(filePath: string, bytes: Buffer, contentType: string): string {
  // The blob is the file's name on disk and the token opens the URL; they are independent, so the
  // command can change the first and keep the second.
  const blob = randomBytes(16).toString("hex");
  const token = randomBytes(32).toString("hex");
  writeFileSync(path.join(filesDir(), blob), bytes);
  // Folder and name are split at the last slash: "memes/placed.jpg" gives "memes" and
  // "placed.jpg".
  cloud.db
    .prepare(
      `INSERT INTO files (path, folder, name, blob, owner, size, content_type, token, deleters, updated_at)
       VALUES (?, ?, ?, ?, 'u1', ?, ?, ?, '[]', 0)`,
    )
    .run(
      filePath,
      filePath.slice(0, filePath.lastIndexOf("/")),
      filePath.slice(filePath.lastIndexOf("/") + 1),
      blob,
      bytes.length,
      contentType,
      token,
    );
  return `${cloud.url}/files/${filePath}?token=${token}`;
}

/**
 * Passes only the data folder as environment and collects both output streams, so a test can check
 * them apart.
 */
async function pictures() {
  let out = "";
  let err = "";
  const code = await runAdminCommand(
    ["pictures"],
    { TOVEL_DATA_DIR: cloud.dataDir },
    { out: (t) => (out += t), err: (t) => (err += t) },
  );
  return { code, out, err };
}

it("brings older pictures up to what an upload stores now, while the server runs", async () => {
  const me = await signUp(cloud.url, "today");
  const put = await fetch(
    `${cloud.url}/api/storage/object?path=${encodeURIComponent(`user_images/${me.uid}.jpg`)}`,
    {
      method: "PUT",
      headers: { authorization: `Bearer ${me.token}` },
      body: new Uint8Array(await pictureBytes("jpeg", 1)),
    },
  );
  expect(put.status).toBe(200);
  const today = blobOf(`user_images/${me.uid}.jpg`)!;

  // The attached colour profile is by itself enough for the command to count the picture as
  // carrying metadata and rewrite it.
  const placed = await sharp(
    await pictureBytes("jpeg", 2, { width: 900, height: 600, withPlace: true }),
  )
    .withIccProfile("p3")
    .toBuffer();
  const placedUrl = storedBefore("memes/placed.jpg", placed, "image/jpeg");
  const placedBlob = blobOf("memes/placed.jpg")!;
  storedBefore(
    "memes/plain.png",
    await pictureBytes("png", 3, { width: 500, height: 400 }),
    "image/png",
  );
  const plainBlob = blobOf("memes/plain.png")!;
  // Too few bytes to decode as a picture, so the command must list the path and go on with the
  // rest.
  storedBefore("memes/broken.jpg", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), "image/jpeg");

  const first = await pictures();
  expect(first).toMatchObject({ code: 0 });
  // The rewritten picture also gets copies but counts only in the first number; the second is the
  // plain one.
  expect(first.out).toMatch(
    /Wrote 1 pictures again without their metadata; made the small copies of 1 more/,
  );
  expect(first.err).toMatch(/1 stored files are no readable picture[^]*memes\/broken\.jpg/);

  // The placed one: other bytes behind the same link, with nothing of where it was taken.
  const cleanBlob = blobOf("memes/placed.jpg")!;
  expect(cleanBlob).not.toBe(placedBlob);
  for (const name of withCopies(placedBlob))
    expect(existsSync(path.join(filesDir(), name))).toBe(false);
  for (const name of withCopies(cleanBlob))
    expect(existsSync(path.join(filesDir(), name))).toBe(true);
  // The URL was built before the run. It still works because the swap changes only the row's blob
  // and size.
  const served = await fetch(placedUrl);
  expect(served.status).toBe(200);
  const body = Buffer.from(await served.arrayBuffer());
  const meta = await sharp(body).metadata();
  // Width 900 shows that the full-size original is served, not one of its smaller copies.
  expect([meta.exif, meta.icc, meta.width]).toEqual([undefined, undefined, 900]);
  // Searches the raw bytes too, so the check doesn't rest on what the metadata parser recognises.
  expect(body.includes("TestPhone")).toBe(false);

  // The plain one keeps its bytes and gets its copies; today's upload is left alone.
  expect(blobOf("memes/plain.png")).toBe(plainBlob);
  for (const name of withCopies(plainBlob))
    expect(existsSync(path.join(filesDir(), name))).toBe(true);
  expect(blobOf(`user_images/${me.uid}.jpg`)).toBe(today);
  // The unreadable file keeps both its row and its exact bytes.
  expect(readFileSync(path.join(filesDir(), blobOf("memes/broken.jpg")!))).toEqual(
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
  );

  // Nothing is left to do a second time.
  expect((await pictures()).out).toMatch(/Wrote 0 pictures again .* copies of 0 more/);
});

it("refuses arguments it does not know", async () => {
  let err = "";
  const code = await runAdminCommand(
    ["pictures", "now"],
    { TOVEL_DATA_DIR: cloud.dataDir },
    { out: () => undefined, err: (t) => (err += t) },
  );
  // Wrong arguments give exit code 2, apart from the 1 used when a command fails.
  expect([code, err]).toEqual([2, expect.stringContaining("Usage:")]);
});
