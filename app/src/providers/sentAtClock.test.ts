/*
 * Checks that SentAtClock hands out strictly increasing microsecond times within a conversation,
 * whatever the wall clock does, and that conversations do not affect each other.
 */
import { Timestamp } from "@tovel/protocol";
import { expect, it } from "vitest";
import { SentAtClock } from "./sentAtClock";

const ms = (n: number) => Timestamp.fromMicros(n * 1000);

// Readings are in milliseconds, results in microseconds. In the backward step, 4000 and 4001 both
// lie below 5000_000, so each adds one microsecond to the last result, until 6000 overtakes it.
it.each([
  ["a steady clock", [1000, 1001, 1005], [1000_000, 1001_000, 1005_000]],
  ["two sends in one millisecond", [1000, 1000, 1000], [1000_000, 1000_001, 1000_002]],
  ["a jump forward after sleep", [1000, 9_000_000], [1000_000, 9_000_000_000]],
  ["a step backward", [5000, 4000, 4001, 6000], [5000_000, 5000_001, 5000_002, 6000_000]],
  ["back exactly to the last reading", [2000, 1999, 2000], [2000_000, 2000_001, 2000_002]],
])("%s gives increasing sentAt values", (_name, readings, expected) => {
  const clock = new SentAtClock();
  expect(readings.map((r) => clock.next("amani_zuri", ms(r)).micros)).toEqual(expected);
});

it("keeps each conversation's order apart", () => {
  const clock = new SentAtClock();
  expect(clock.next("a", ms(5000)).micros).toBe(5000_000);
  // Another conversation is not pushed past the first one's last time.
  expect(clock.next("b", ms(4000)).micros).toBe(4000_000);
  expect(clock.next("a", ms(4000)).micros).toBe(5000_001);
});
