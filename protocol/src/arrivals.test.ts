/*
 * Runs sample field values through both the wire schema and the document schema, whose values are
 * checked by a plain loop, and requires the same verdict from each.
 */
import { describe, expect, it } from "vitest";
import { wireDocSchema } from "./arrivals";
import { wireValueSchema } from "./schemas";

describe("a document's values on arrival", () => {
  const values: [name: string, value: unknown][] = [
    ["a text", "amani"],
    ["a number", 1.5],
    ["a boolean", false],
    ["null", null],
    ["a timestamp", { $ts: 1766000000000000 }],
    ["an array of mixed scalars", ["a", 1, true, null, { $ts: 5 }]],
    ["an empty array", []],
    ["a timestamp with a fraction", { $ts: 1.5 }],
    ["a timestamp with another key", { $ts: 5, x: 1 }],
    ["an object", { a: 1 }],
    ["an array in an array", [["a"]]],
    ["an object in an array", ["a", { a: 1 }]],
    ["a bad timestamp in an array", [{ $ts: "5" }]],
  ];

  it.each(values)("%s is taken exactly when the wire schema takes it", (_name, value) => {
    const doc = { id: "d", path: ["c", "d"], fields: { v: value } };
    // The expected verdict is computed here, so a new sample needs no accept-or-refuse mark.
    const fits = wireValueSchema.safeParse(value).success;
    const got = wireDocSchema.safeParse(doc);
    expect(got.success).toBe(fits);
    // The loop judges a value whole, so a bad timestamp inside an array is still reported at the
    // field, without its index 0.
    if (!got.success) expect(got.error.issues[0]?.path).toEqual(["fields", "v"]);
  });
});
