/*
 * Runs a table of scroll positions through staysAtNewest, with a slack of 48, and checks whether
 * the list still keeps to its end.
 */
import { describe, expect, it } from "vitest";
import { staysAtNewest } from "./staysAtNewest";

describe("staysAtNewest", () => {
  // With 0 left below, the move from 900 up to 850 keeps the end: the slack is tested before the
  // direction.
  it.each([
    // [case, at newest before, top, top before, left below, at newest after]
    ["reaching the end keeps it", false, 900, 400, 10, true],
    ["at the end after a row above went (the list moved up with it)", true, 850, 900, 0, true],
    ["scrolling up away from the end ends it", true, 700, 900, 200, false],
    ["a nudge up within the slack keeps it", true, 880, 900, 20, true],
    ["scrolling down short of the end keeps what was", false, 800, 700, 100, false],
    ["scrolling down short of the end after a jump keeps it", true, 800, 700, 100, true],
    ["an older page put in above (the top grows) keeps what was", false, 5000, 100, 4000, false],
  ])("%s", (_case, was, top, topBefore, below, atNewest) => {
    expect(staysAtNewest(was, { top, topBefore, below }, 48)).toBe(atNewest);
  });
});
