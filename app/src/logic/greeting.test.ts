/*
 * Checks the greeting on both sides of its changes at 12:00 and 17:00.
 */
import { describe, expect, it } from "vitest";
import { getTimeText } from "./greeting";

describe("getTimeText", () => {
  it.each([
    [0, 0, "Good Morning"],
    [11, 59, "Good Morning"],
    [12, 0, "Good Afternoon"],
    [16, 59, "Good Afternoon"],
    [17, 0, "Good Evening"],
    [23, 59, "Good Evening"],
  ])("at %i:%i says %s", (hour, minute, greeting) => {
    // Second 59 makes 11:59 the last second of the morning.
    expect(getTimeText(new Date(2024, 0, 5, hour, minute, 59))).toBe(greeting);
  });
});
