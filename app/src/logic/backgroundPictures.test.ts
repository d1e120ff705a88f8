/*
 * Checks the gallery's picture list against the JPEG files on disk, and the addresses built from
 * it. Sizes are read straight from each file's header by a small parser, so a listed size that
 * differs from its file fails the case named after that path. The address cases pass the base and
 * the page in as plain strings, so they need no browser.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { BACKGROUND_PICTURES, DEFAULT_BACKGROUND, pictureUrl } from "./backgroundPictures";

/**
 * Two levels up from app/src/logic is app, so this is app/public whatever directory the tests are
 * started from.
 */
const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "public");

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  if (bytes.readUInt16BE(0) !== 0xffd8) throw new Error("not a JPEG");
  let at = 2;
  // The bound keeps the furthest read below, the width at `at + 7` and `at + 8`, inside the
  // buffer.
  while (at + 9 < bytes.length) {
    const marker = bytes.readUInt16BE(at);
    const length = bytes.readUInt16BE(at + 2);
    // SOF0..SOF15 except DHT (c4), JPG (c8) and DAC (cc).
    if (marker >= 0xffc0 && marker <= 0xffcf && ![0xffc4, 0xffc8, 0xffcc].includes(marker)) {
      // One byte of sample precision follows the marker and the length, so the height starts at
      // offset 5; JPEG stores it before the width.
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // A segment's length counts its own two bytes but not the marker's two: a length of 16 moves
    // on by 18.
    at += 2 + length;
  }
  throw new Error("no frame header");
}

describe("gallery pictures", () => {
  it("are 11 distinct files, the first being the list's default background", () => {
    expect(BACKGROUND_PICTURES).toHaveLength(11);
    expect(new Set(BACKGROUND_PICTURES.map((p) => p.path)).size).toBe(11);
    expect(DEFAULT_BACKGROUND).toBe(BACKGROUND_PICTURES[0]);
  });

  // The gallery lays the pictures out from these sizes before they load.
  it.each(BACKGROUND_PICTURES.map((p) => [p.path, p] as const))(
    "%s is a JPEG of the listed size",
    (file, picture) => {
      const bytes = readFileSync(path.join(publicDir, file));
      expect(jpegSize(bytes)).toEqual({ width: picture.width, height: picture.height });
    },
  );

  it.each([
    // A stored address must not depend on the page it was chosen on.
    ["/", "http://127.0.0.1:8080/", "http://127.0.0.1:8080/backgrounds/03.jpg"],
    ["/", "http://127.0.0.1:8080/some/deep/page?x=1", "http://127.0.0.1:8080/backgrounds/03.jpg"],
    [
      "/tovel/",
      "https://chat.example.com/tovel/",
      "https://chat.example.com/tovel/backgrounds/03.jpg",
    ],
    [
      "./",
      "https://chat.example.com/tovel/index.html",
      "https://chat.example.com/tovel/backgrounds/03.jpg",
    ],
  ])("with base %s on %s, picture 3 is at %s", (base, page, want) => {
    expect(pictureUrl(BACKGROUND_PICTURES[2]!, base, page)).toBe(want);
  });
});
