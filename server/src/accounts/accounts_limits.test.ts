/*
 * Drives GuessThrottle with a clock set by hand, so waits pass without real time. Each test takes
 * a fresh throttle from setup, records failures, then reads waitMs.
 */
import { describe, expect, it } from "vitest";
import { GuessThrottle } from "./accounts_limits";

describe("GuessThrottle", () => {
  const setup = () => {
    let t = 1_000_000;
    const throttle = new GuessThrottle(3, 1000, 60_000, 3_600_000, () => t);
    return { throttle, at: (ms: number) => void (t = ms), now: () => t };
  };

  // From the third failure the wait is 1000 * 2 ** (failures - 3), capped at 60_000: six give
  // 8000, twelve would give 512_000.
  it.each([
    // failures so far, then the wait right after the last one
    [0, 0],
    [2, 0],
    [3, 1000],
    [4, 2000],
    [6, 8000],
    [12, 60_000],
  ])("after %i failures, waits %i ms", (failures, wait) => {
    const { throttle } = setup();
    for (let i = 0; i < failures; i++) throttle.fail("k");
    expect(throttle.waitMs("k")).toBe(wait);
  });

  it("lets the key try again once its wait has passed, and keeps other keys apart", () => {
    const { throttle, at, now } = setup();
    for (let i = 0; i < 4; i++) throttle.fail("k");
    expect(throttle.waitMs("other")).toBe(0);
    // Four failures mean 2000 ms, so this stops 1 ms short.
    at(now() + 1999);
    expect(throttle.waitMs("k")).toBe(1);
    at(now() + 1);
    expect(throttle.waitMs("k")).toBe(0);
  });

  it("forgets a key after a quiet hour, and on a success", () => {
    const { throttle, at, now } = setup();
    for (let i = 0; i < 5; i++) throttle.fail("k");
    at(now() + 3_600_001);
    expect(throttle.waitMs("k")).toBe(0);
    for (let i = 0; i < 5; i++) throttle.fail("j");
    // Five failures would otherwise leave 4000 ms to wait, as the clock has not moved.
    throttle.clear("j");
    expect(throttle.waitMs("j")).toBe(0);
  });
});
