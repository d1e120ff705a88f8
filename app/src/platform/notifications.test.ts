/*
 * Checks how `pushSupportOf` sorts browsers into the three kinds of push support. Plain objects
 * take the place of the navigator, so no browser is needed.
 */
import { describe, expect, it } from "vitest";
import { pushSupportOf } from "./notifications";

const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15";
/**
 * An iPad can send a Mac's user agent, so this string serves both rows; `maxTouchPoints` decides:
 * 5 is above 1 and means iOS, 0 means a Mac.
 */
const IPAD_AS_MAC = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15";
const ANDROID = "Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 Chrome/140.0";

describe("what a browser can do about pushes", () => {
  // Columns after the title: navigator, whether a push manager exists, whether the app runs
  // installed, expected result.
  it.each([
    [
      "an iPhone's browser tab",
      { userAgent: IPHONE, serviceWorker: {} },
      false,
      false,
      "home-screen",
    ],
    [
      "an iPhone's installed app",
      { userAgent: IPHONE, serviceWorker: {} },
      true,
      true,
      "available",
    ],
    [
      "an iPad that says it is a Mac",
      { userAgent: IPAD_AS_MAC, maxTouchPoints: 5 },
      false,
      false,
      "home-screen",
    ],
    [
      "a Mac",
      { userAgent: IPAD_AS_MAC, maxTouchPoints: 0, serviceWorker: {} },
      true,
      false,
      "available",
    ],
    ["Android's Chrome", { userAgent: ANDROID, serviceWorker: {} }, true, false, "available"],
    [
      "a browser without push",
      { userAgent: ANDROID, serviceWorker: {} },
      false,
      false,
      "unavailable",
    ],
    ["a browser without service workers", { userAgent: ANDROID }, true, false, "unavailable"],
  ] as const)("%s", (_name, nav, hasPushManager, standalone, expected) => {
    expect(pushSupportOf(nav, hasPushManager, standalone)).toBe(expected);
  });
});
