/*
 * Runs `sameSecret` over a table of text pairs, covering equal, altered, shorter, longer, empty
 * and multi-byte input.
 */
import { describe, expect, it } from "vitest";
import { sameSecret } from "./same_secret";

describe("comparing a secret", () => {
  it.each([
    ["the same text", "a1b2c3", "a1b2c3", true],
    ["one character changed", "a1b2c4", "a1b2c3", false],
    ["a prefix of it", "a1b2", "a1b2c3", false],
    ["longer than it", "a1b2c3d", "a1b2c3", false],
    ["empty against a secret", "", "a1b2c3", false],
    // Same number of characters, different number of bytes: must not throw.
    ["a multi-byte character of the same length", "é", "e", false],
    ["multi-byte on both sides", "héllo", "héllo", true],
  ])("%s", (_what, given, expected, same) => {
    // For "é" against "e", UTF-8 gives two bytes against one, so the length check must answer
    // before `timingSafeEqual`, which throws on unequal lengths.
    expect(sameSecret(given, expected)).toBe(same);
  });
});
