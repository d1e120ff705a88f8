/*
 * Checks how the recently used emoji are counted, ordered and capped, and how stored text is read
 * back. `recordEmoji` returns a new list, so each test feeds the result into the next call.
 */
import { describe, expect, it } from "vitest";
import type { RecentEmoji } from "./emojiRecents";
import { MAX_RECENTS, parseRecents, recordEmoji } from "./emojiRecents";

const ids = (list: readonly RecentEmoji[]) => list.map((r) => r.unified);

describe("recordEmoji", () => {
  it("counts repeats and orders by how often each was chosen, earlier to a count first", () => {
    let list: RecentEmoji[] = [];
    // After the second "c" the list is b 2, c 2, a 1. The last "a" reaches 2 behind "b", because
    // the sort is stable.
    for (const u of ["a", "b", "b", "c", "c", "c", "a"]) list = recordEmoji(list, u);
    expect(list).toEqual([
      { unified: "c", count: 3 },
      { unified: "b", count: 2 },
      { unified: "a", count: 2 },
    ]);
  });

  it("holds at most 28: a new one replaces the least used, the longest unused of those", () => {
    let list: RecentEmoji[] = [];
    // New entries go in front of the others used once, so e27 ends up first and e0 last.
    for (let i = 0; i < MAX_RECENTS; i++) list = recordEmoji(list, `e${i}`);
    list = recordEmoji(list, "e5"); // e5 now used twice
    list = recordEmoji(list, "new");
    expect(list).toHaveLength(MAX_RECENTS);
    expect(ids(list)[0]).toBe("e5");
    expect(ids(list)).toContain("new");
    // e0 was the first chosen of the once-used ones: it goes.
    expect(ids(list)).not.toContain("e0");
    expect(ids(list)).toContain("e1");
  });
});

describe("parseRecents", () => {
  it.each([
    ["nothing stored", null, []],
    ["not JSON", "{oops", []],
    ["not a list", '{"a":1}', []],
    [
      "drops bad entries",
      '[{"unified":"a","count":2},{"unified":3},{"unified":"b","count":-1}]',
      ["a"],
    ],
  ])("%s", (_name, text, expected) => {
    // An entry needs a string id and a positive whole count, so just "a" survives the last row.
    expect(ids(parseRecents(text))).toEqual(expected);
  });
});
