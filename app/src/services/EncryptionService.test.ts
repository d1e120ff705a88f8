/*
 * Checks the old text format of EncryptionService against Node's own AES-256-CTR, which serves as
 * an independent reference. Helpers build cipher texts from strings or from raw bytes, so the
 * tests can also feed in padding and byte sequences that encrypting a string would not produce.
 * The cases cover matching output, round trips, counter overflow, strict and lenient decoding, and
 * refused input.
 */
import { createCipheriv, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { CipherError, hasCipherTextShape } from "../logic/cipherText";
import { EncryptionService } from "./EncryptionService";

/**
 * Key and IV are drawn afresh for each run, so expected cipher texts are computed by the reference
 * helpers and not written down as constants.
 */
const key = randomBytes(32);
const iv = randomBytes(16);
const cipher = new EncryptionService(key, iv);
/** The old format binds no conversation: any id reads it. */
const CHAT = "any";

/** OpenSSL's AES-256-CTR over the text with PKCS #7 padding added by hand. */
function reference(text: string, k: Uint8Array = key, v: Uint8Array = iv): string {
  // Padding is counted in UTF-8 bytes, not characters, and is 1 to 16 bytes long. "Hello" has 5
  // bytes and gets 11 bytes of value 11; a 16-byte text gets a whole extra block of 16.
  const bytes = Buffer.from(text, "utf8");
  const pad = 16 - (bytes.length % 16);
  return cipherOfBytes(Buffer.concat([bytes, Buffer.alloc(pad, pad)]), k, v);
}

/** OpenSSL's AES-256-CTR over the given bytes as they are, padding included. */
function cipherOfBytes(plain: Uint8Array, k: Uint8Array = key, v: Uint8Array = iv): string {
  // CTR mode adds no padding of its own, so the output is as long as the input and malformed
  // padding reaches the service unchanged.
  const c = createCipheriv("aes-256-ctr", k, v);
  return Buffer.concat([c.update(plain), c.final()]).toString("base64");
}

/** The bytes followed by PKCS #7 padding of the right length. */
const padded = (...bytes: number[]) => {
  const pad = 16 - (bytes.length % 16);
  return Uint8Array.from([...bytes, ...Array<number>(pad).fill(pad)]);
};

// The third column is the base64 length: 16 padded bytes give 24 characters, 32 give 44 and 48
// give 64. The 15- and 16-byte rows sit on either side of the step to a second block.
describe("EncryptionService, the old format (v1)", () => {
  it.each([
    ["empty", "", 24],
    ["ASCII", "Hello", 24],
    ["15 bytes", "a".repeat(15), 24],
    ["16 bytes", "b".repeat(16), 44],
    ["31 bytes", "c".repeat(31), 44],
    ["32 bytes", "d".repeat(32), 64],
    ["emoji", "Habari 👋🏿 dunia 🤝", 44],
    ["accents and CJK (17 bytes)", "Ça va? 日本語", 44],
    ["a leading byte-order mark", "\uFEFFhi", 24],
  ])("%s: matches OpenSSL and round-trips", (_name, text, length) => {
    const enc = cipher.encryptV1(text);
    expect(enc).toBe(reference(text));
    expect(enc).toHaveLength(length);
    expect(hasCipherTextShape(enc)).toBe(true);
    expect(cipher.decrypt(enc, CHAT)).toBe(text);
  });

  it("ends an empty text's cipher in == and a 16-byte one's in a single =", () => {
    // Sixteen bytes leave one byte over after groups of three, hence two equals signs; thirty-two
    // leave two, hence one.
    expect(cipher.encryptV1("")).toMatch(/[^=]==$/);
    expect(cipher.encryptV1("x".repeat(16))).toMatch(/[^=]=$/);
  });

  it("is deterministic across calls and instances with the same settings", () => {
    // Built from copies of the arrays, so equal output must come from equal contents and not from
    // sharing the same objects.
    const other = new EncryptionService(Uint8Array.from(key), Uint8Array.from(iv));
    expect(cipher.encryptV1("same text")).toBe(cipher.encryptV1("same text"));
    expect(other.encryptV1("same text")).toBe(cipher.encryptV1("same text"));
  });

  it("carries the counter through all 16 bytes of the IV when it wraps", () => {
    // The text is 43 bytes, padded to 48. Its blocks use counters ending in fe, then ff, then all
    // zeros, so a carry confined to part of the IV would spoil the third block.
    const edgeIv = new Uint8Array(16).fill(0xff);
    edgeIv[15] = 0xfe; // the second block wraps the counter to zero
    const text = "long enough to span three blocks of cipher!";
    const c = new EncryptionService(key, edgeIv);
    expect(c.encryptV1(text)).toBe(reference(text, key, edgeIv));
    expect(c.decrypt(c.encryptV1(text), CHAT)).toBe(text);
  });

  // What another key deciphers to, as fixed plain bytes: their padding may pass (about one
  // text in 256) while the bytes are not UTF-8, which the reading path must refuse too.
  it.each([
    ["a lone 0xFF", padded(0xff), "\uFFFD"],
    ["a sequence cut short", padded(0x68, 0xe2, 0x82), "h\uFFFD"],
    ["an encoded surrogate", padded(0xed, 0xa0, 0x80), "\uFFFD\uFFFD\uFFFD"],
    ["an overlong slash", padded(0xc0, 0xaf), "\uFFFD\uFFFD"],
  ])("bytes that are not UTF-8 (%s): decrypt shows U+FFFD, decryptStrict fails", (_n, b, shown) => {
    // Enciphers raw bytes, since no string encodes to these sequences. The padding is valid, so
    // only the UTF-8 check can tell the two methods apart.
    const enc = cipherOfBytes(b);
    expect(cipher.decrypt(enc, CHAT)).toBe(shown);
    expect(() => cipher.decryptStrict(enc, CHAT)).toThrow(CipherError);
  });

  it("decryptStrict reads valid UTF-8 as decrypt does, a byte-order mark and emoji included", () => {
    for (const text of ["", "Hello", "\uFEFFhi", "Habari 👋🏿 dunia 🤝", "Ça va? 日本語"]) {
      expect(cipher.decryptStrict(cipher.encryptV1(text), CHAT)).toBe(text);
    }
  });

  // The first rows fail on shape, being shorter than a block or not base64. The others are whole
  // blocks with bad padding: a last byte of 0 or 17 lies outside 1 to 16, and a final 3 claims
  // three equal bytes where 2, 3, 3 stand.
  it.each([
    ["a plain four-letter word (3 bytes)", "Okay"],
    ["8 bytes", "AAAAAAAAAAA="],
    ["not base64", "no spaces allowed here"],
    ["empty", ""],
    ["a last byte of 0", cipherOfBytes(Uint8Array.from([...Array<number>(15).fill(1), 0]))],
    ["a last byte above 16", cipherOfBytes(Uint8Array.from(Array<number>(16).fill(17)))],
    [
      "padding bytes that differ",
      cipherOfBytes(Uint8Array.from([...Array<number>(13).fill(0x61), 2, 3, 3])),
    ],
  ])("decrypt and decryptStrict fail with a CipherError on %s", (_name, text) => {
    expect(() => cipher.decrypt(text, CHAT)).toThrow(CipherError);
    expect(() => cipher.decryptStrict(text, CHAT)).toThrow(CipherError);
  });

  it("refuses a key or IV of the wrong size", () => {
    // Sixteen bytes would be a valid key for AES-128, but this service accepts 32 only; the IV
    // must fill a 16-byte block.
    expect(() => new EncryptionService(randomBytes(16), iv)).toThrow(RangeError);
    expect(() => new EncryptionService(key, randomBytes(12))).toThrow(RangeError);
  });
});
