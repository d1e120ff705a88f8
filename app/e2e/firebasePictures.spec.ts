// On Firebase the browser makes a picture's stored form and its smaller copies: this runs the
// Firebase file store in Chromium against a stand-in for Storage (its emulator cannot start
// here), so the canvas work is the browser's own.
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test, type Page } from "@playwright/test";
import { build } from "esbuild";
import { PICTURE_WIDTHS } from "@tovel/protocol";
import type { PictureSize } from "@tovel/protocol";
import { pictureBytes } from "@tovel/server/testing";
import { startFakeStorage } from "../testkit/fakeStorage";
import type { FakeStorage } from "../testkit/fakeStorage";
import type { PicturesPage } from "./pages/firebasePictures";

const here = path.dirname(fileURLToPath(import.meta.url));
const BUCKET = "demo-tovel.appspot.com";
/**
 * The bundle, server and page address are made once and shared by the tests; the storage is
 * replaced before each one.
 */
let script: string;
let server: Server;
let pageUrl: string;
let storage: FakeStorage;

test.beforeAll(async () => {
  // The page's script is bundled in memory: with write off, esbuild hands the result back in
  // outputFiles, and the server below answers with that text.
  const bundle = await build({
    entryPoints: [path.join(here, "pages", "firebasePictures.ts")],
    bundle: true,
    format: "esm",
    platform: "browser",
    write: false,
    logLevel: "warning",
  });
  script = bundle.outputFiles[0]!.text;
  server = createServer((req, res) => {
    // Other paths get the HTML page, including the root with its storage query, which the opener
    // below relies on.
    if (req.url?.startsWith("/pictures.js")) {
      res.writeHead(200, { "content-type": "text/javascript" });
      res.end(script);
      return;
    }
    res.writeHead(200, { "content-type": "text/html" });
    res.end(
      '<!doctype html><title>pictures</title><script type="module" src="/pictures.js"></script>',
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
});

test.beforeEach(async () => {
  // A new store for each test keeps one test's objects out of another's checks, such as the last
  // test's expectation of an empty store.
  storage = await startFakeStorage(BUCKET);
});

test.afterEach(async () => {
  await storage.close();
});

/**
 * Has to run before put, sized or decode: they use the pictures object on the window, which is
 * there only once the module script has run. The query tells the page which storage host to use.
 */
async function open(page: Page): Promise<Page> {
  await page.goto(`${pageUrl}?storage=${storage.host}`);
  await page.waitForFunction(() => "pictures" in window);
  return page;
}

/**
 * Arguments to page.evaluate are serialised, so the bytes travel as base64 text. The result is
 * null when the picture was stored, or an error code when it was refused.
 */
const put = (page: Page, at: string, bytes: Buffer, type: string) =>
  page.evaluate(
    ([p, b, t]) => (window as unknown as { pictures: PicturesPage }).pictures.put(p, b, t),
    [at, bytes.toString("base64"), type] as const,
  );

const sized = (page: Page, url: string, size: PictureSize) =>
  page.evaluate(
    ([u, s]) => (window as unknown as { pictures: PicturesPage }).pictures.sized(u, s),
    [url, size] as const,
  );

const decode = (page: Page, url: string) =>
  page.evaluate((u) => (window as unknown as { pictures: PicturesPage }).pictures.decode(u), url);

/** Whether the bytes hold EXIF or the camera's name the test picture carries. */
const hasMetadata = (bytes: Buffer) => bytes.includes("Exif\0\0") || bytes.includes("TestPhone");

test.describe("pictures prepared by the browser for Firebase", () => {
  test("a phone's photo is stored upright without its place, with WebP copies at both widths", async ({
    page,
  }) => {
    await open(page);
    // 1600 x 1200 stored sideways: upright it is 1200 wide and 1600 high.
    const photo = await pictureBytes("jpeg", 3, {
      width: 1600,
      height: 1200,
      withPlace: true,
      orientation: 6,
    });
    // Shows that the source picture does carry metadata; otherwise finding none in the stored
    // files would prove nothing.
    expect(hasMetadata(photo)).toBe(true);
    const at = "chatImages/a_b/k1_photo.jpg";
    expect(await put(page, at, photo, "image/jpeg")).toBeNull();

    const original = storage.objects.get(at)!;
    expect(original.contentType).toBe("image/jpeg");
    expect(hasMetadata(original.bytes)).toBe(false);
    expect(await decode(page, storage.downloadURL(at))).toEqual({
      width: 1200,
      height: 1600,
      type: "image/jpeg",
    });

    // A copy lies beside its original, with the width added to the path: k1_photo.jpg has
    // k1_photo.jpg.w320. Heights follow the upright shape, so width 320 gives 320 * 1600 / 1200 =
    // 426.67, rounded to 427, and width 1080 gives 1440.
    for (const [size, width] of Object.entries(PICTURE_WIDTHS) as [PictureSize, number][]) {
      const copy = storage.objects.get(`${at}.w${width}`)!;
      expect(copy.contentType).toBe("image/webp");
      expect(copy.customMetadata).toEqual({ owner: "u1" });
      expect(hasMetadata(copy.bytes)).toBe(false);
      // Asked with the original's URL, the page answers with the URL of the copy for that size.
      const url = await sized(page, storage.downloadURL(at), size);
      expect(url).toBe(storage.downloadURL(`${at}.w${width}`));
      expect(await decode(page, url)).toEqual({
        width,
        height: Math.round((width * 1600) / 1200),
        type: "image/webp",
      });
    }
  });

  test.describe("by kind of picture", () => {
    const cases: {
      kind: "png" | "gif" | "webp";
      width: number;
      stored: string;
      /**
       * Expected real widths in the order of PICTURE_WIDTHS, or null where no copies are made.
       */
      copies: number[] | null;
    }[] = [
      // Narrower than the large copy: that copy keeps the picture's own width.
      { kind: "png", width: 600, stored: "image/png", copies: [320, 600] },
      { kind: "webp", width: 1400, stored: "image/webp", copies: [320, 1080] },
      // A canvas would keep only a GIF's first frame: it goes as it is, with no copies.
      { kind: "gif", width: 400, stored: "image/gif", copies: null },
    ];
    for (const c of cases) {
      test(`a ${c.kind}`, async ({ page }) => {
        await open(page);
        const bytes = await pictureBytes(c.kind, 5, { width: c.width, height: 100 });
        const at = `memes/k2_${c.kind}`;
        expect(await put(page, at, bytes, `image/${c.kind}`)).toBeNull();
        expect(storage.objects.get(at)?.contentType).toBe(c.stored);
        // Copies are looked up by nominal width, not by their real one: the 600 pixel PNG's large
        // copy is stored under .w1080 yet decodes to 600 pixels.
        const copies = Object.values(PICTURE_WIDTHS).map((w) => storage.objects.get(`${at}.w${w}`));
        if (c.copies === null) {
          // The GIF must be stored byte for byte, and asking for its small size falls back to the
          // original's URL.
          expect(storage.objects.get(at)?.bytes.equals(bytes)).toBe(true);
          expect(copies).toEqual([undefined, undefined]);
          expect(await sized(page, storage.downloadURL(at), "small")).toBe(storage.downloadURL(at));
          return;
        }
        const widths = [];
        for (const copy of copies) {
          // The width comes from decoding the stored copy in the browser, as the path tells only
          // the nominal one.
          widths.push((await decode(page, storage.downloadURL(copy!.path))).width);
        }
        expect(widths).toEqual(c.copies);
      });
    }
  });

  test("bytes that are no picture are refused and nothing is stored", async ({ page }) => {
    await open(page);
    // The start of a real JPEG followed by 40 zero bytes: it opens like the declared type but
    // cannot be decoded as a picture.
    const broken = Buffer.concat([(await pictureBytes("jpeg")).subarray(0, 20), Buffer.alloc(40)]);
    expect(await put(page, "user_images/u1.jpg", broken, "image/jpeg")).toBe(
      "storage/invalid-content",
    );
    // Covers the original as well as the copies: a refused picture leaves no object behind.
    expect([...storage.objects.keys()]).toEqual([]);
  });
});
