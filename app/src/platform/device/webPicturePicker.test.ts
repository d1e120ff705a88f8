/*
 * Checks the picture picker's size and file name calculations, without a canvas or a file input.
 */
import { describe, expect, it } from "vitest";
import { jpegName, scaledSize } from "./webPicturePicker";

describe("scaledSize", () => {
  it.each([
    ["taller than the limit", 600, 900, { maxHeight: 450 }, { width: 300, height: 450 }],
    ["within the limit", 300, 400, { maxHeight: 450 }, { width: 300, height: 400 }],
    ["no limit", 4000, 3000, {}, { width: 4000, height: 3000 }],
    [
      "both limits, width binding",
      2000,
      500,
      { maxWidth: 1000, maxHeight: 450 },
      { width: 1000, height: 250 },
    ],
    ["a sliver keeps one pixel", 10000, 1, { maxWidth: 100 }, { width: 100, height: 1 }],
  ])("%s", (_name, w, h, limits, expected) => {
    // For 2000 by 500 only the width limit applies: the scale is 0.5, giving 1000 by 250. The
    // sliver's height of 0.01 rounds to 0 and is raised to 1.
    expect(scaledSize(w, h, limits)).toEqual(expected);
  });
});

describe("jpegName", () => {
  it.each([
    ["photo.png", "photo.jpg"],
    ["IMG_1.JPEG", "IMG_1.jpg"],
    ["C:\\fakepath\\holiday.heic", "holiday.jpg"],
    ["noext", "noext.jpg"],
    [".hidden", ".hidden.jpg"],
  ])("%s -> %s", (name, expected) => {
    // The only dot of ".hidden" is at index 0, which does not count as starting an extension.
    expect(jpegName(name)).toBe(expected);
  });
});
