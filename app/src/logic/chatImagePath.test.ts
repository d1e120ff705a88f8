/*
 * Pins the stored path of a chat picture: a folder per conversation, then the caller's unique part
 * and the file name, cut to its last component, with odd characters replaced and a fallback name
 * when it is empty.
 */
import { describe, expect, it } from "vitest";
import { uniqueFilePrefix } from "./uploadFileName";
import { chatImagePath } from "./chatImagePath";

describe("chatImagePath", () => {
  it.each([
    ["plain name", "photo.jpg", "chatImages/amani_zuri/u1_photo.jpg"],
    ["only the last component", "../../etc/passwd", "chatImages/amani_zuri/u1_passwd"],
    ["windows path", "C:\\pics\\cat.png", "chatImages/amani_zuri/u1_cat.png"],
    ["blanks and odd characters", "my pic+1?.jpg", "chatImages/amani_zuri/u1_my_pic_1_.jpg"],
    ["leading dots", "..hidden", "chatImages/amani_zuri/u1_hidden"],
    ["empty name", "", "chatImages/amani_zuri/u1_image.jpg"],
  ])("%s", (_name, fileName, expected) => {
    expect(chatImagePath("amani_zuri", fileName, "u1")).toBe(expected);
  });

  it("gives two pictures of the same name separate paths", () => {
    const a = chatImagePath(
      "c",
      "photo.jpg",
      uniqueFilePrefix(1000, () => 0.1),
    );
    const b = chatImagePath(
      "c",
      "photo.jpg",
      uniqueFilePrefix(1000, () => 0.2),
    );
    const c = chatImagePath(
      "c",
      "photo.jpg",
      uniqueFilePrefix(1001, () => 0.1),
    );
    // `a` and `b` differ only in the random draw, `a` and `c` only in 1000 against 1001, so a
    // prefix that ignored either would leave two paths.
    expect(new Set([a, b, c]).size).toBe(3);
  });
});
