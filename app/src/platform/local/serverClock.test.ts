import { afterEach, describe, expect, it } from "vitest";
import { noteServerTime, onServerClock } from "./serverClock";

const NOW = 1_700_000_000_000;
const min = 60_000;

afterEach(() => noteServerTime(NOW, NOW, NOW));

describe("times written by a device whose clock differs from the server's", () => {
  it.each([
    // [device ahead by, the time written (device ms), what is sent (ms)]
    ["in step", 0, NOW, NOW],
    ["30 s ahead: kept as the device has it", 30_000, NOW, NOW],
    ["1 h ahead: moved onto the server's clock", 60 * min, NOW, NOW - 60 * min],
    ["behind: kept (the server refuses only times ahead)", -60 * min, NOW, NOW],
    [
      "1 h ahead, a date chosen a day off: kept",
      60 * min,
      NOW - 24 * 60 * min,
      NOW - 24 * 60 * min,
    ],
  ])("%s", (_what, ahead, written, sent) => {
    // The server read its clock halfway through the 200 ms the auth response took.
    noteServerTime(NOW - ahead + 100, NOW, NOW + 200);
    expect(onServerClock(written * 1000, NOW) / 1000).toBe(sent);
  });

  it("ignores an answer that cannot be a reading of the server's clock", () => {
    noteServerTime(NOW - 60 * min, NOW, NOW);
    noteServerTime(Number.NaN, NOW, NOW);
    noteServerTime(NOW, NOW + 5, NOW);
    expect(onServerClock(NOW * 1000, NOW) / 1000).toBe(NOW - 60 * min);
  });
});
