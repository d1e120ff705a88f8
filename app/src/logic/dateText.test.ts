/*
 * Checks the date labels against a fixed current time passed in as an argument, so the results do
 * not depend on the day the tests run.
 */
import { describe, expect, it } from "vitest";
import { getDateText } from "./dateText";

// Local date-times, so the table holds in any time zone.
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0) =>
  new Date(y, m - 1, d, h, min, s);

describe("getDateText", () => {
  // So close to midnight, 23:59:59 of the day before is about five minutes ago and still has to
  // read "Yesterday", which a rule based on elapsed hours would miss.
  const now = at(2024, 3, 10, 0, 5); // five past midnight
  it.each([
    ["today at 00:00", at(2024, 3, 10, 0, 0), "Today"],
    ["today, later than now", at(2024, 3, 10, 23, 59), "Today"],
    ["yesterday at 23:59", at(2024, 3, 9, 23, 59, 59), "Yesterday"],
    ["yesterday at 00:00", at(2024, 3, 9, 0, 0), "Yesterday"],
    ["the day before yesterday at 23:59", at(2024, 3, 8, 23, 59), "Mar 8, 2024"],
    ["a single-digit day", at(2024, 1, 5, 12), "Jan 5, 2024"],
    ["tomorrow", at(2024, 3, 11, 9), "Mar 11, 2024"],
  ])("%s", (_name, date, label) => {
    expect(getDateText(date, now)).toBe(label);
  });

  it.each([
    ["across a month end", at(2024, 3, 1, 8), at(2024, 2, 29, 22), "Yesterday"],
    ["across a year end", at(2025, 1, 1, 0, 1), at(2024, 12, 31, 23, 59), "Yesterday"],
    ["a year ago, same day", at(2025, 1, 1, 12), at(2024, 1, 1, 12), "Jan 1, 2024"],
  ])("%s", (_name, today, date, label) => {
    // For March 1, 2024 the day before is built as day 0 of March, which JavaScript turns into
    // February 29.
    expect(getDateText(date, today)).toBe(label);
  });
});
