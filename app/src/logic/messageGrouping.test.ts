/*
 * Checks that messages are sorted by time and cut into local calendar days, and that the day key
 * pads its parts. The times are built from local date parts, so the expected keys do not depend on
 * the time zone of the machine.
 */
import { describe, expect, it } from "vitest";
import { groupByLocalDate, localDateKey } from "./messageGrouping";

interface Msg {
  id: string;
  at: Date;
}
/**
 * Here mo counts from 1, while Date counts months from 0, so 3 is passed on as 2 and means March.
 */
const m = (id: string, y: number, mo: number, d: number, h: number, mi = 0, s = 0): Msg => ({
  id,
  at: new Date(y, mo - 1, d, h, mi, s),
});

describe("groupByLocalDate", () => {
  it("orders dates and messages oldest first whatever the input order, newest last", () => {
    // The query delivers newest first.
    const input = [
      m("d", 2024, 3, 2, 0, 0, 5),
      m("c", 2024, 3, 1, 23, 59),
      m("b", 2024, 3, 1, 9, 0),
      m("a", 2024, 2, 28, 12, 0),
    ];
    const groups = groupByLocalDate(input, (x) => x.at);
    expect(groups.map((g) => [g.key, g.items.map((x) => x.id)])).toEqual([
      ["2024-02-28", ["a"]],
      ["2024-03-01", ["b", "c"]],
      ["2024-03-02", ["d"]],
    ]);
    // Month index 2 is March. The group's date is local midnight, not the 09:00 of its first
    // message.
    expect(groups[1]?.date).toEqual(new Date(2024, 2, 1));
  });

  it("splits just before and just after local midnight into two dates", () => {
    const groups = groupByLocalDate(
      [m("after", 2025, 1, 1, 0, 0, 1), m("before", 2024, 12, 31, 23, 59, 59)],
      (x) => x.at,
    );
    expect(groups.map((g) => g.items[0]?.id)).toEqual(["before", "after"]);
  });

  it("keeps the input order for equal times and gives no groups for no messages", () => {
    const t = new Date(2024, 5, 1, 8);
    const groups = groupByLocalDate(
      [
        { id: "x", at: t },
        { id: "y", at: t },
      ],
      (x) => x.at,
    );
    // The sort is stable, so a time difference of 0 leaves x before y.
    expect(groups[0]?.items.map((x) => x.id)).toEqual(["x", "y"]);
    expect(groupByLocalDate([], (x: Msg) => x.at)).toEqual([]);
  });

  it("keys by the local calendar date", () => {
    expect(localDateKey(new Date(2024, 0, 5, 23, 59))).toBe("2024-01-05");
  });
});
