/*
 * Drives the steady clock with a wall clock and a monotonic clock set by hand, and compares its
 * last reading with the start.
 */
import { describe, expect, it } from "vitest";
import { steadyClock } from "./clock";

const DAY = 24 * 3600 * 1000;

describe("the steady clock", () => {
  // A drift of 20,000 ms is within the 60,000 ms limit, so 1,000 elapsed reads as 21,000; an hour
  // back exceeds it and the reading stays at 1,000.
  it.each([
    ["follows time passing", [[1000, 1000]], 1000],
    ["takes in a small correction of the wall clock", [[1000, 1000 + 20_000]], 1000 + 20_000],
    ["leaves out a jump forward of a month", [[1000, 1000 + 31 * DAY]], 1000],
    ["leaves out a jump back of an hour", [[1000, 1000 - 3600_000]], 1000],
    [
      "goes on taking in corrections after a jump",
      [
        [1000, 1000 + 31 * DAY],
        [2000, 2000 + 31 * DAY + 5000],
      ],
      2000,
    ],
  ])("%s", (_what, steps, expected) => {
    // Each step: [monotonic elapsed, wall clock's offset from its start], from a start at T.
    const T = 1_700_000_000_000;
    let mono = 0;
    let wall = T;
    const now = steadyClock(
      () => wall,
      () => mono,
    );
    let last = now();
    for (const [elapsed, wallAt] of steps as [number, number][]) {
      mono = elapsed;
      wall = T + wallAt;
      last = now();
    }
    expect(last - T).toBe(expected);
  });
});
