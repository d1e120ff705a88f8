/*
 * Uploads and downloads pictures over HTTP, and looks straight into the server's database and
 * files folder to see what was really kept. A test signs up a user, stores a picture at that
 * user's fixed path, and gets back its URL and blob name: the URL leads to the original and its
 * smaller copies, the blob name to their files on disk. One server and one folder serve all the
 * tests, so several of them compare the folder with a listing taken earlier in the same test.
 */
import { readdirSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { AuthSession } from "@tovel/protocol";
import { signUp } from "../docs/docs_testkit";
import type { PictureKind } from "./pictures_testkit";
import { pictureBytes, withCopies } from "./pictures_testkit";
import { log } from "../log";
import { sizedBlob } from "./storage_sizes";
import type { TestCloud } from "../testing";
import { startTestCloud } from "../testing";

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

/**
 * A function, because cloud is not set until beforeAll has run.
 */
const filesDir = () => path.join(cloud.dataDir, "files");

/**
 * Gives back the raw response so that a test can also look at a refusal. The path ends in .jpg for
 * PNG, WebP and GIF bytes too: the store tells the kind from the first bytes, not from the name.
 */
async function put(me: AuthSession, bytes: Buffer): Promise<Response> {
  const filePath = `user_images/${me.uid}.jpg`;
  return fetch(`${cloud.url}/api/storage/object?path=${encodeURIComponent(filePath)}`, {
    method: "PUT",
    headers: { authorization: `Bearer ${me.token}` },
    body: new Uint8Array(bytes),
  });
}

/** Uploads the user's profile picture and gives its download URL and stored blob. */
async function upload(me: AuthSession, bytes: Buffer): Promise<{ url: string; blob: string }> {
  expect((await put(me, bytes)).status).toBe(200);
  const res = await fetch(`${cloud.url}/api/storage`, {
    method: "POST",
    headers: { authorization: `Bearer ${me.token}`, "content-type": "application/json" },
    body: JSON.stringify({ op: "url", path: `user_images/${me.uid}.jpg` }),
  });
  const url = ((await res.json()) as { result: { url: string } }).result.url;
  // The blob name is random for each upload, so it has to be read from the row.
  const row = cloud.db
    .prepare<[string], { blob: string }>("SELECT blob FROM files WHERE path = ?")
    .get(`user_images/${me.uid}.jpg`);
  return { url, blob: row!.blob };
}

async function download(
  url: string,
): Promise<{ status: number; type: string | null; body: Buffer }> {
  const res = await fetch(url);
  return {
    status: res.status,
    type: res.headers.get("content-type"),
    body: Buffer.from(await res.arrayBuffer()),
  };
}

/**
 * The URL already has a query, hence the "&". Strings are accepted so that an empty width can be
 * sent.
 */
const sized = (url: string, w: number | string) => `${url}&w=${w}`;

describe("what is stored of a picture", () => {
  it.each<PictureKind>(["jpeg", "png", "webp"])(
    "a %s keeps no place, camera or other metadata, in the original or its copies",
    async (kind) => {
      const me = await signUp(cloud.url, `place${kind}`);
      const sent = await pictureBytes(kind, 4, { width: 1600, height: 1200, withPlace: true });
      // The fixture itself carries them, or the test would prove nothing.
      expect((await sharp(sent).metadata()).exif).toBeDefined();
      expect(sent.includes("TestPhone")).toBe(true);

      const { url } = await upload(me, sent);
      // The original keeps its own format, while the copies are WebP whatever was sent.
      for (const [at, width, type] of [
        [url, 1600, `image/${kind}`],
        [sized(url, 320), 320, "image/webp"],
        [sized(url, 1080), 1080, "image/webp"],
      ] as const) {
        const got = await download(at);
        expect(got.status, at).toBe(200);
        expect(got.type).toBe(type);
        const meta = await sharp(got.body).metadata();
        expect(meta.width).toBe(width);
        // The 1600 by 1200 picture keeps its 4:3 shape: 320 gives 240, and 1080 gives 810.
        expect(meta.height).toBe((width * 3) / 4);
        expect(meta.exif, at).toBeUndefined();
        expect(meta.xmp).toBeUndefined();
        // The raw bytes are searched as well, which would catch the camera's name in a block that
        // the metadata reader does not report.
        expect(got.body.includes("TestPhone")).toBe(false);
      }
    },
  );

  it("turns a picture upright as its metadata said, since the metadata goes", async () => {
    const me = await signUp(cloud.url, "upright");
    // Stored sideways, 40 x 20, with "turn a quarter clockwise to show" in its EXIF.
    const sideways = await sharp({
      create: { width: 40, height: 20, channels: 3, background: "#336699" },
    })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const { url } = await upload(me, sideways);
    const meta = await sharp((await download(url)).body).metadata();
    // Width and height have swapped from 40 x 20, and no orientation is left that would make a
    // viewer turn the picture a second time.
    expect([meta.width, meta.height, meta.orientation]).toEqual([20, 40, undefined]);
  });

  it("never makes a copy larger than the picture", async () => {
    const me = await signUp(cloud.url, "small");
    const { url } = await upload(me, await pictureBytes("png", 2, { width: 200, height: 100 }));
    // Both widths exceed the picture's 200, so each copy stays at 200 although its file is named
    // for 320 or 1080.
    for (const w of [320, 1080]) {
      expect((await sharp((await download(sized(url, w))).body).metadata()).width).toBe(200);
    }
  });

  it("keeps an animated GIF moving in its original and copies", async () => {
    const me = await signUp(cloud.url, "animated");
    const frame = (colour: string) =>
      sharp({ create: { width: 400, height: 300, channels: 3, background: colour } })
        .png()
        .toBuffer();
    const frames = await Promise.all(["#113355", "#335511", "#551133"].map(frame));
    const pages = await sharp(frames, { join: { animated: true } })
      .gif({ loop: 0 })
      .toBuffer();
    expect((await sharp(pages).metadata()).pages).toBe(3);
    const { url } = await upload(me, pages);
    expect((await sharp((await download(url)).body).metadata()).pages).toBe(3);
    // The store opens pictures with sharp's animated option; without it only the first of the
    // three frames would be read and kept.
    expect((await sharp((await download(sized(url, 320))).body).metadata()).pages).toBe(3);
  });
});

describe("a picture the store cannot read", () => {
  // All three get past the check of the first 12 bytes and fail only when decoded. The cut PNG
  // still has its 8-byte signature within its 60 bytes, and 9000 x 9000 is 81 million pixels
  // against a limit of 50 million.
  it.each([
    [
      "a JPEG's first bytes on noise",
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...new Array<number>(300).fill(9)]),
    ],
    [
      "a PNG cut off after its header",
      async () => (await pictureBytes("png", 3, { width: 300, height: 300 })).subarray(0, 60),
    ],
    [
      "a PNG that unpacks to more pixels than the store decodes",
      () => pictureBytes("png", 5, { width: 9000, height: 9000 }),
    ],
  ] as const)("%s is refused with a clear error and changes nothing", async (_name, bytes) => {
    const me = await signUp(cloud.url, "unreadable");
    const { url, blob } = await upload(me, await pictureBytes("jpeg", 6));
    // Listed after a good upload to the same path, so a refused one that replaced the picture or
    // left a ".part" file behind would show as a difference.
    const before = readdirSync(filesDir()).sort();
    const first = await download(url);

    // Cases that need an encoded picture are functions, so the work is done inside the test and
    // not while the table is built.
    const body = typeof bytes === "function" ? await bytes() : bytes;
    const res = await put(me, body);
    expect(res.status).toBe(400);
    const { error } = (await res.json()) as { error: { code: string; message: string } };
    expect(error.code).toBe("storage/invalid-content");
    expect(error.message).toMatch(/could not be read/);
    expect(readdirSync(filesDir()).sort()).toEqual(before);
    // Makes sure the listing held the picture and its copies, so that the equality above has
    // something to protect.
    expect(before).toEqual(expect.arrayContaining(withCopies(blob)));
    expect(await download(url)).toEqual(first);
  });
});

describe("the copies", () => {
  it("are made on first request for a picture stored before there were copies", async () => {
    const me = await signUp(cloud.url, "older");
    const { url, blob } = await upload(
      me,
      await pictureBytes("jpeg", 7, { width: 1400, height: 1050 }),
    );
    // An upload makes the copies at once, so they are deleted here to imitate an older picture.
    // The original comes first in withCopies, and slice(1) spares it.
    for (const name of withCopies(blob).slice(1)) await rm(path.join(filesDir(), name));

    // Requests that meet wait for the same copy.
    const got = await Promise.all([1, 2, 3].map(() => download(sized(url, 320))));
    for (const g of got) {
      expect(g.status).toBe(200);
      expect(g.body).toEqual(got[0]!.body);
    }
    expect((await sharp(got[0]!.body).metadata()).width).toBe(320);
    // The copy is kept under its final name, so a later request finds it on disk and need not make
    // it again.
    expect(readdirSync(filesDir())).toContain(sizedBlob(blob, 320));
    expect(readdirSync(filesDir()).filter((n) => n.endsWith(".part"))).toEqual([]);
  });

  it("of an old stored picture that does not decode fall back to the picture itself", async () => {
    const me = await signUp(cloud.url, "broken");
    const { url, blob } = await upload(me, await pictureBytes("jpeg", 8));
    // A copy still on disk would be served without decoding anything, and the fallback would never
    // be reached.
    for (const name of withCopies(blob).slice(1)) await rm(path.join(filesDir(), name));
    const broken = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...new Array<number>(100).fill(1)]);
    // Written straight over the blob, because an upload of these bytes would be refused. The row
    // stays as it was and still says JPEG.
    writeFileSync(path.join(filesDir(), blob), broken);

    // Keeps the expected warning out of the test output and records it. This works because the
    // server runs in the test's own process and shares this log object.
    const warn = vi.spyOn(log, "warn").mockImplementation(() => undefined);
    const got = await download(sized(url, 320));
    expect(warn).toHaveBeenCalledWith(
      expect.anything(),
      "could not make a smaller copy of a picture",
    );
    warn.mockRestore();
    // The type is the original's, not the image/webp of a copy, and the bytes are the broken ones
    // unchanged.
    expect(got).toMatchObject({ status: 200, type: "image/jpeg", body: broken });
  });

  // Each function bends a valid URL in one way. The token case joins the path of one user's URL to
  // the query of the other's, so the token is a real one but belongs to a different picture.
  it.each([
    ["another width", (url: string) => sized(url, 500)],
    ["no width", (url: string) => sized(url, "")],
    [
      "another user's token",
      (url: string, other: string) => sized(url.split("?")[0] + "?" + other.split("?")[1], 320),
    ],
    ["no token", (url: string) => `${url.split("?")[0]}?w=320`],
  ])("are refused for %s, and none is made", async (_name, forge) => {
    const [me, other] = [await signUp(cloud.url, "own"), await signUp(cloud.url, "other")];
    const { url, blob } = await upload(me, await pictureBytes("jpeg", 9));
    const theirs = await upload(other, await pictureBytes("jpeg", 10));
    // With the copies gone, a refused request that still made one would add a name to the listing.
    for (const name of withCopies(blob).slice(1)) await rm(path.join(filesDir(), name));
    const before = readdirSync(filesDir()).sort();

    expect((await download(forge(url, theirs.url))).status).toBe(404);
    expect(readdirSync(filesDir()).sort()).toEqual(before);
  });

  it("go with their picture when it is replaced or deleted", async () => {
    const me = await signUp(cloud.url, "replaced");
    const first = await upload(me, await pictureBytes("jpeg", 11));
    const second = await upload(me, await pictureBytes("jpeg", 12));
    // Can be listed right away: the store removes the replaced blob and its copies before the
    // upload returns.
    const names = readdirSync(filesDir());
    expect(names).toEqual(expect.arrayContaining(withCopies(second.blob)));
    for (const name of withCopies(first.blob)) expect(names).not.toContain(name);
    // The first URL's token went when the row was overwritten, so its copies cannot be reached or
    // made again through it.
    expect((await download(sized(first.url, 320))).status).toBe(404);

    const res = await fetch(`${cloud.url}/api/storage`, {
      method: "POST",
      headers: { authorization: `Bearer ${me.token}`, "content-type": "application/json" },
      body: JSON.stringify({ op: "delete", path: `user_images/${me.uid}.jpg` }),
    });
    expect(res.status).toBe(200);
    for (const name of withCopies(second.blob)) expect(readdirSync(filesDir())).not.toContain(name);
  });
});
