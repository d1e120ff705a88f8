/*
 * Checks that one deletion removes a whole visible character, however many code points it has.
 */
import { describe, expect, it } from "vitest";
import { removeLastGrapheme } from "./graphemes";

describe("removeLastGrapheme", () => {
  it.each([
    ["empty stays empty", "", ""],
    ["plain letter", "abc", "ab"],
    ["flag (two regional indicators)", "hi 🇰🇪", "hi "],
    ["two flags lose only the last", "🇰🇪🇹🇿", "🇰🇪"],
    ["family joined by ZWJ", "ok👨‍👩‍👧‍👦", "ok"],
    ["emoji with skin tone", "👍🏾👍🏾", "👍🏾"],
    ["the group greeting's emoji", "Join Group 👩🏿‍🤝‍🧑🏾", "Join Group "],
    ["letter with combining accent", "cafe\u0301", "caf"],
    ["keycap sequence", "1️⃣", ""],
  ])("%s", (_name, text, expected) => {
    // The flag rows rely on `Intl.Segmenter`: the fallback drops one code point and would leave
    // half a flag.
    expect(removeLastGrapheme(text)).toBe(expected);
  });
});
