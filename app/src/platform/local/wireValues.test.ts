/*
 * Checks the conversion between stored field values and their JSON wire form, in both directions,
 * and what is refused on the way out. Timestamps travel as whole microseconds under $ts, and array
 * operations as objects under $op.
 */
import { Timestamp } from "@tovel/protocol";
import { describe, expect, it } from "vitest";
import type { FieldValue, WriteData } from "../documents";
import { arrayRemove, arrayUnion } from "../documents";
import { fromWire, toWire, toWireWrite } from "./wireValues";

describe("wire values", () => {
  it.each<[string, FieldValue, unknown]>([
    ["null", null, null],
    ["a boolean", false, false],
    ["an integer", 42, 42],
    ["a negative fraction", -0.5, -0.5],
    ["a text", "Hello 👋", "Hello 👋"],
    ["a timestamp", Timestamp.fromMicros(1_700_000_000_123_456), { $ts: 1_700_000_000_123_456 }],
    ["a date", new Date(Date.UTC(2024, 0, 5)), { $ts: Date.UTC(2024, 0, 5) * 1000 }],
    ["an array", ["a", 1, true], ["a", 1, true]],
  ])("%s goes out and comes back with its type", (_name, value, wire) => {
    expect(toWire(value, "f")).toEqual(wire);
    const back = fromWire(toWire(value, "f"));
    // A Date does not come back as a Date: it goes out as milliseconds times 1000 and returns as a
    // Timestamp, so only the instant is compared.
    if (value instanceof Date) {
      expect(back).toBeInstanceOf(Timestamp);
      expect((back as Timestamp).toDate().getTime()).toBe(value.getTime());
    } else {
      expect(back).toEqual(value);
    }
  });

  // JSON would turn NaN and Infinity into null and leave an undefined field out, so each has to
  // throw before anything is serialised.
  it.each<[string, WriteData]>([
    ["NaN", { n: Number.NaN }],
    ["Infinity", { n: Number.POSITIVE_INFINITY }],
    ["an invalid date", { d: new Date("nope") }],
    ["undefined", { u: undefined as unknown as FieldValue }],
    ["an object", { o: { a: 1 } as unknown as FieldValue }],
  ])("refuses %s instead of storing something else", (_name, data) => {
    expect(() => toWireWrite(data)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  it("sends array union and remove as operations", () => {
    expect(toWireWrite({ a: arrayUnion("x"), b: arrayRemove("y") })).toEqual({
      a: { $op: "arrayUnion", values: ["x"] },
      b: { $op: "arrayRemove", values: ["y"] },
    });
  });
});
