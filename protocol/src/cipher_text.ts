// The stored text form of message texts: standard base64 of the cipher bytes, and the
// PKCS #7 padding around them. Pure: no DOM, no Node.

/** One or more groups of four; only the last may end in "==" or "=". No white space. */
export const CIPHER_TEXT_SHAPE =
  /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{4})$/;

/** Whether a stored text has the cipher text form (and so is handed to the decipher). */
export function hasCipherTextShape(text: string): boolean {
  return CIPHER_TEXT_SHAPE.test(text);
}

/** A text that cannot be deciphered: bad base64, bad length or bad padding. */
export class CipherError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CipherError";
  }
}

export const BLOCK_SIZE = 16;

/** Appends k bytes of value k, 1 <= k <= 16: a whole block when already aligned. */
export function pkcs7Pad(bytes: Uint8Array): Uint8Array {
  const k = BLOCK_SIZE - (bytes.length % BLOCK_SIZE);
  const out = new Uint8Array(bytes.length + k);
  out.set(bytes);
  out.fill(k, bytes.length);
  return out;
}

export function pkcs7Unpad(bytes: Uint8Array): Uint8Array {
  if (bytes.length === 0 || bytes.length % BLOCK_SIZE !== 0) {
    throw new CipherError(`Cipher text length ${bytes.length} is not a multiple of 16 bytes`);
  }
  const k = bytes[bytes.length - 1] ?? 0;
  if (k < 1 || k > BLOCK_SIZE) throw new CipherError("Invalid padding");
  for (let i = bytes.length - k; i < bytes.length; i++) {
    if (bytes[i] !== k) throw new CipherError("Invalid padding");
  }
  return bytes.subarray(0, bytes.length - k);
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

const ch = (n: number): string => ALPHABET.charAt(n & 63);

export function base64Encode(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += ch(n >> 18) + ch(n >> 12) + ch(n >> 6) + ch(n);
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = (bytes[i] ?? 0) << 16;
    out += ch(n >> 18) + ch(n >> 12) + "==";
  } else if (rest === 2) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8);
    out += ch(n >> 18) + ch(n >> 12) + ch(n >> 6) + "=";
  }
  return out;
}

/** Strict standard base64 with padding; anything else is a CipherError. */
export function base64Decode(text: string): Uint8Array {
  if (!hasCipherTextShape(text)) throw new CipherError("Not a base64 text");
  const pad = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const c = text.charCodeAt(i + j);
      n = (n << 6) | (c === 61 /* "=" */ ? 0 : (DECODE[c] ?? 0));
    }
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}
