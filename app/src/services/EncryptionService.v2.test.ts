/*
 * Checks the message cipher's stored texts against the same formats built directly on Node's
 * crypto: the helpers write both forms and open the newer one without the class under test. Two
 * instances share key and IV; one has a fixed nonce, for comparing whole strings, and the other
 * draws its own. The cases go on to which format is written, what ties a text to its conversation,
 * how bad input fails, and what is displayed when a text cannot be read.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { storedDocumentProblem } from "@tovel/protocol/documents";
import { V2_PREFIX, readStoredText } from "@tovel/protocol/message_cipher";
import { CipherError } from "../logic/cipherText";
import { EncryptionService as MessageCipher } from "./EncryptionService";

const KEY = Buffer.from("000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f", "hex");
/**
 * Only the old format uses this IV. Its 16 bytes are the whole starting counter block, so every v1
 * text under KEY begins on the same keystream.
 */
const IV = Buffer.from("f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff", "hex");
const NONCE = Buffer.from("cafebabefacedbaddecaf888", "hex");
const CHAT = "amani_zuri";

/** Node's own HKDF and GCM, as the stored form says: v2: + base64(nonce || cipher || tag). */
function nodeV2(text: string, chatId: string, nonce: Buffer = NONCE): string {
  // Texts are not enciphered under KEY itself but under 32 bytes derived from it; change the label
  // by one character and a different key comes out, so the strings no longer match.
  const key = Buffer.from(hkdfSync("sha256", KEY, Buffer.alloc(0), "tovel message text v2", 32));
  // The conversation id is authenticated but not stored, so whoever opens the text must supply the
  // same id.
  const c = createCipheriv("aes-256-gcm", key, nonce).setAAD(Buffer.from(chatId, "utf8"));
  const body = Buffer.concat([c.update(text, "utf8"), c.final()]);
  // getAuthTag() works only once final() has run. GCM adds no padding: "Hello" makes 12 + 5 + 16 =
  // 33 bytes, which is 44 base64 characters after the prefix.
  return V2_PREFIX + Buffer.concat([nonce, body, c.getAuthTag()]).toString("base64");
}

function nodeOpenV2(stored: string, chatId: string): string {
  const key = Buffer.from(hkdfSync("sha256", KEY, Buffer.alloc(0), "tovel message text v2", 32));
  const bytes = Buffer.from(stored.slice(V2_PREFIX.length), "base64");
  const d = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
  d.setAAD(Buffer.from(chatId, "utf8"));
  // final() throws unless this tag, the last 16 bytes, fits the key, nonce, id and cipher bytes,
  // so it must be set first.
  d.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([d.update(bytes.subarray(12, bytes.length - 16)), d.final()]).toString();
}

/** Node's AES-256-CTR with PKCS #7 padding: the old stored form. */
function nodeV1(text: string): string {
  const bytes = Buffer.from(text, "utf8");
  // The pad runs from 1 to 16, never 0: 5 bytes get 11 more, and 16 bytes or none get a whole
  // block of 16.
  const pad = 16 - (bytes.length % 16);
  const c = createCipheriv("aes-256-ctr", KEY, IV);
  return Buffer.concat([
    c.update(Buffer.concat([bytes, Buffer.alloc(pad, pad)])),
    c.final(),
  ]).toString("base64");
}

const fixed = new MessageCipher(KEY, IV, { randomBytes: () => Uint8Array.from(NONCE) });
const cipher = new MessageCipher(KEY, IV);

const xor = (a: Uint8Array, b: Uint8Array) => a.map((x, i) => x ^ (b[i] ?? 0));
/** The bytes after the nonce (v2) or all of them (v1): where a keystream would be. */
const body = (stored: string) =>
  stored.startsWith(V2_PREFIX)
    ? Buffer.from(stored.slice(V2_PREFIX.length), "base64").subarray(12)
    : Buffer.from(stored, "base64");

describe("the v2 text cipher", () => {
  it.each([
    ["empty", ""],
    ["a greeting", "Hello"],
    ["one block", "b".repeat(16)],
    ["emoji and accents", "Habari 👋🏿 Ça va? 日本語"],
    ["several blocks", "PIN for the door is 4711, and the gate code is 0815."],
  ])("%s: the same bytes as Node's HKDF and GCM, both ways", (_name, text) => {
    const stored = fixed.encryptV2(text, CHAT);
    expect(stored).toBe(nodeV2(text, CHAT));
    expect(nodeOpenV2(stored, CHAT)).toBe(text);
    const byNode = nodeV2(text, CHAT, randomBytes(12));
    expect(cipher.decrypt(byNode, CHAT)).toBe(text);
    expect(cipher.decryptStrict(byNode, CHAT)).toBe(text);
  });

  it("is the format new texts are written in, unless the installation keeps the old one", () => {
    expect(cipher.encrypt("Hello", CHAT).startsWith(V2_PREFIX)).toBe(true);
    const old = new MessageCipher(KEY, IV, { write: "v1" });
    expect(old.encrypt("Hello", CHAT)).toBe(nodeV1("Hello"));
  });

  it("stores equal texts differently", () => {
    const stored = Array.from({ length: 20 }, () => cipher.encrypt("Hello", CHAT));
    expect(new Set(stored).size).toBe(stored.length);
    for (const s of stored) expect(cipher.decrypt(s, CHAT)).toBe("Hello");
  });

  it("does not read a text moved to another conversation, nor one with a byte changed", () => {
    const stored = cipher.encrypt("PIN for the door", CHAT);
    expect(() => cipher.decryptStrict(stored, "amani_baraka")).toThrow(CipherError);
    expect(() => cipher.decrypt(stored, "amani_baraka")).toThrow(CipherError);
    const bytes = Buffer.from(stored.slice(3), "base64");
    // One byte each from the nonce, the cipher text and the tag: 16 characters store as 12 + 16 +
    // 16 = 44 bytes, so the offsets are 0, 12 and 43.
    for (const at of [0, 12, bytes.length - 1]) {
      const changed = Buffer.from(bytes);
      changed[at]! ^= 1;
      const altered = V2_PREFIX + changed.toString("base64");
      expect(() => cipher.decryptStrict(altered, CHAT)).toThrow(CipherError);
    }
    const other = new MessageCipher(randomBytes(32), IV);
    expect(() => other.decryptStrict(stored, CHAT)).toThrow(CipherError);
  });

  it.each([
    ["nothing after the prefix", "v2:"],
    ["not base64", "v2:not base64!"],
    ["shorter than a nonce and a tag", V2_PREFIX + Buffer.alloc(27).toString("base64")],
  ])("fails with a CipherError on %s", (_name, stored) => {
    expect(() => cipher.decrypt(stored, CHAT)).toThrow(CipherError);
    expect(() => cipher.decryptStrict(stored, CHAT)).toThrow(CipherError);
  });

  it("still reads the old format, in any conversation", () => {
    for (const text of ["Hello", "", "Habari 👋🏿"]) {
      expect(cipher.decryptStrict(nodeV1(text), CHAT)).toBe(text);
      expect(cipher.decryptStrict(nodeV1(text), "any other")).toBe(text);
    }
  });

  it("rewrites a text in the format it was stored in", () => {
    const v1 = cipher.encryptLike(nodeV1("a"), "b", CHAT);
    expect(v1).toBe(nodeV1("b"));
    const v2 = cipher.encryptLike(cipher.encryptV2("a", CHAT), "b", CHAT);
    expect(v2.startsWith(V2_PREFIX)).toBe(true);
    expect(cipher.decrypt(v2, CHAT)).toBe("b");
  });

  // Every one-to-one conversation opens with "Hello": its stored form and the known text give
  // the keystream of the old format, and with it the start of every other text.
  it("gives nothing to the known-plaintext attack that reads the old format", () => {
    const secret = "PIN for the door";
    const attack = (hello: string, other: string) => {
      // "Hello" pads to one full block, 5 + 11 = 16 bytes, so XORing it with the stored bytes
      // leaves the first 16 bytes of keystream. The secret is 16 characters long and fits under
      // them.
      const keystream = xor(body(hello), Buffer.from("Hello" + "\x0b".repeat(11)));
      return Buffer.from(xor(body(other).subarray(0, 16), keystream)).toString("latin1");
    };
    const v1 = new MessageCipher(KEY, IV, { write: "v1" });
    expect(attack(v1.encrypt("Hello", "a_b"), v1.encrypt(secret, "c_d"))).toBe(secret);

    const found = attack(cipher.encrypt("Hello", "a_b"), cipher.encrypt(secret, "c_d"));
    expect(found).not.toContain("PIN");
    // Nor do two texts XOR to the XOR of their plain texts.
    const [a, b] = [cipher.encrypt("aaaaaaaaaaaaaaaa", CHAT), cipher.encrypt(secret, CHAT)];
    const plainXor = xor(Buffer.from("aaaaaaaaaaaaaaaa"), Buffer.from(secret));
    // The stored bytes after the nonce number 32 here, 16 of text and 16 of tag; without the cut
    // to 16 the lengths would differ and the check would pass for that reason alone.
    expect(Buffer.from(xor(body(a).subarray(0, 16), body(b))).equals(Buffer.from(plainXor))).toBe(
      false,
    );
  });

  it("writes texts the stored-document check takes, in messages and summaries", () => {
    // 40,000 bytes grow to 40,028 with nonce and tag, then to 53,372 base64 characters and 53,375
    // with the prefix, so a length limit in the check must admit that.
    const text = cipher.encrypt("x".repeat(40_000), CHAT);
    const message = { text, messageType: "text", sentAt: { $ts: 1 }, userId: "u", username: "a" };
    expect(storedDocumentProblem("messages", message)).toBeNull();
    const summary = {
      id: CHAT,
      privateChat: true,
      members: ["u"],
      createdBy: "u",
      recentText: text,
    };
    expect(storedDocumentProblem("groups", summary)).toBeNull();
  });

  it("shows a text that deciphers in neither format as stored, and says why", () => {
    const why: unknown[] = [];
    const moved = cipher.encrypt("siri", "elsewhere");
    // A valid v2 text bound to another id fails to decipher, so the stored string itself comes
    // back and the callback gets the error once.
    expect(readStoredText(cipher, moved, CHAT, (e) => why.push(e))).toBe(moved);
    expect(why).toEqual([expect.any(CipherError)]);
    expect(readStoredText(cipher, "No messages yet", CHAT)).toBe("No messages yet");
    expect(readStoredText(cipher, cipher.encrypt("siri", CHAT), CHAT)).toBe("siri");
  });
});
