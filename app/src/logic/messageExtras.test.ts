/*
 * Checks the pure rules behind a message's quote line, edit window, reactions and search, mostly
 * as tables of input and expected result. Nothing is mocked: times, members and messages are
 * passed in as plain values, so the cases share no changing state.
 */
import { describe, expect, it } from "vitest";
import {
  mayEdit,
  quoteLine,
  reactionAfterPick,
  reactionsByMessage,
  searchMatches,
} from "./messageExtras";

describe("quoteLine", () => {
  // A blank first line makes the quote fall back to the whole trimmed text, as in the third case.
  // For a picture the text is ignored.
  it.each([
    ["text", "first\nsecond", "first"],
    ["text", "one line", "one line"],
    ["text", "\n\nafter blank lines", "after blank lines"],
    ["text", "windows\r\nline", "windows"],
    ["image", "https://example.test/p.jpg", "Photo"],
  ])("%s %j -> %j", (type, text, line) => {
    expect(quoteLine(type, text)).toBe(line);
  });
});

describe("mayEdit", () => {
  const sent = new Date("2026-01-01T10:00:00Z");
  // The limit is inclusive: 900,000 ms after sending still allows an edit, one millisecond more
  // does not. No window is passed, so these cases also pin the default to fifteen minutes.
  it.each([
    ["own text just sent", true, "text", 0, true],
    ["own text at exactly fifteen minutes", true, "text", 15 * 60_000, true],
    ["own text past fifteen minutes", true, "text", 15 * 60_000 + 1, false],
    ["another's text", false, "text", 0, false],
    ["own picture", true, "image", 0, false],
  ])("%s", (_name, own, type, later, expected) => {
    expect(mayEdit(own, type, sent, new Date(sent.getTime() + later))).toBe(expected);
  });
});

describe("reactionsByMessage", () => {
  const r = (messageId: string, userId: string, emoji: string) => ({
    messageId,
    userId,
    username: `name-${userId}`,
    emoji,
  });

  // The heart was given first, yet two thumbs outrank it; people are sorted by username instead.
  it("counts each member once, most given first, and knows one's own", () => {
    const got = reactionsByMessage(
      [r("m1", "a", "❤️"), r("m1", "b", "👍"), r("m1", "c", "👍"), r("m2", "a", "😂")],
      "a",
    );
    expect(got.get("m1")).toEqual({
      counts: [
        { emoji: "👍", count: 2 },
        { emoji: "❤️", count: 1 },
      ],
      people: [
        { username: "name-a", emoji: "❤️" },
        { username: "name-b", emoji: "👍" },
        { username: "name-c", emoji: "👍" },
      ],
      own: "❤️",
    });
    expect(got.get("m2")?.own).toBe("😂");
  });

  // Reactions are kept by user id, so the second entry of "b" replaces the first. "a" did not
  // react, hence null.
  it("counts a member read twice once, with the later reaction", () => {
    const got = reactionsByMessage([r("m1", "b", "👍"), r("m1", "b", "😮")], "a");
    expect(got.get("m1")?.counts).toEqual([{ emoji: "😮", count: 1 }]);
    expect(got.get("m1")?.own).toBeNull();
  });
});

describe("reactionAfterPick", () => {
  it.each([
    [null, "👍", "👍"],
    ["👍", "👍", null],
    ["👍", "❤️", "❤️"],
  ])("own %j, picked %j -> %j", (own, chosen, after) => {
    expect(reactionAfterPick(own, chosen)).toBe(after);
  });
});

describe("searchMatches", () => {
  const messages = [
    { id: "3", text: "See you at the Market" },
    { id: "2", text: null },
    { id: "1", text: "market day" },
  ];
  // The query is trimmed and lowercased before matching. An empty one finds nothing, although
  // every text contains the empty string.
  it.each([
    ["market", ["3", "1"]],
    ["  MARKET ", ["3", "1"]],
    ["nothing", []],
    ["", []],
  ])("%j -> %j", (query, ids) => {
    expect(searchMatches(messages, query)).toEqual(ids);
  });
});
