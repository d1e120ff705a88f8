/*
 * Checks which strings pass as stored base64 text, and that encoding and decoding agree with Node.
 * The shape check looks at form alone, so an ordinary word like "Okay" passes: four letters of the
 * alphabet, no padding needed.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { base64Decode, base64Encode, hasCipherTextShape } from "./cipherText";

describe("hasCipherTextShape", () => {
  it.each([
    ["No messages yet", false],
    ["", false],
    ["Okay", true],
    ["abc=", true],
    ["ab==", true],
    ["a===", false],
    ["ab=c", false],
    ["ab==abcd", false], // padding only at the end
    ["abcd ", false],
    [" abcd", false],
    ["ab\ncd==", false],
    ["abcde", false],
    ["ab-_", false], // URL-safe alphabet is not the stored form
    ["+/+/", true],
    ["https://x", false],
  ])("%j -> %s", (text, shaped) => {
    expect(hasCipherTextShape(text)).toBe(shaped);
  });
});

describe("base64", () => {
  it("agrees with Node's encoder for every length of a block and more", () => {
    // Lengths 0 to 40 meet each remainder by three, so endings with no, one and two "=" all occur.
    for (let n = 0; n <= 40; n++) {
      const bytes = randomBytes(n);
      const text = base64Encode(bytes);
      expect(text).toBe(bytes.toString("base64"));
      if (n > 0) expect(Buffer.from(base64Decode(text))).toEqual(bytes);
    }
  });
});
