// The message cipher, shared by the client and the server's import tools. Pure: no DOM, no Node.
import { ctr, gcm } from "@noble/ciphers/aes.js";
import { randomBytes } from "@noble/ciphers/utils.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import {
  CipherError,
  base64Decode,
  base64Encode,
  hasCipherTextShape,
  pkcs7Pad,
  pkcs7Unpad,
} from "./cipher_text";

// Every runtime this runs in (browsers, Node) has the text codecs; this package's types name
// neither the DOM nor Node, so they are reached by the part of their shape used here.
interface TextCodecs {
  readonly TextEncoder: new () => { encode(text: string): Uint8Array };
  readonly TextDecoder: new (
    label: string,
    options: { fatal: boolean; ignoreBOM: boolean },
  ) => { decode(bytes: Uint8Array): string };
}
const codecs = globalThis as unknown as TextCodecs;

const encoder = new codecs.TextEncoder();
// ignoreBOM preserves a leading U+FEFF of the text; malformed bytes become U+FFFD.
const decoder = new codecs.TextDecoder("utf-8", { fatal: false, ignoreBOM: true });
const strictDecoder = new codecs.TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The stored form new texts are written in: "v2" unless an installation stays on the old one. */
export type CipherFormat = "v1" | "v2";
export const CIPHER_FORMATS: readonly CipherFormat[] = ["v1", "v2"];

/** What a v2 stored text begins with; no base64 text holds a colon, so v1 never does. */
export const V2_PREFIX = "v2:";
const V2_INFO = "tovel message text v2";
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** Whether a stored text is one the cipher would try to read (either format). */
export function looksEnciphered(text: string): boolean {
  return text.startsWith(V2_PREFIX) || hasCipherTextShape(text);
}

export interface MessageCipherOptions {
  /** The format `encrypt` writes; v2 by default. */
  readonly write?: CipherFormat;
  /** Where v2 nonces come from; tests pass fixed bytes. */
  readonly randomBytes?: (length: number) => Uint8Array;
}

/**
 * The message cipher. v2 (the default for new texts): AES-256-GCM with a random nonce per text,
 * a key derived from the installation key, and the conversation id bound in as additional data,
 * so a text copied into another conversation does not decipher. v1 (still read, and written
 * only when an installation asks for it): AES-256 in counter mode with PKCS #7 padding, the
 * same key and first counter block for every text.
 */
export class MessageCipher {
  private readonly key: Uint8Array;
  private readonly iv: Uint8Array;
  private readonly v2Key: Uint8Array;
  private readonly random: (length: number) => Uint8Array;
  readonly writeFormat: CipherFormat;

  constructor(key: Uint8Array, iv: Uint8Array, options: MessageCipherOptions = {}) {
    if (key.length !== 32) throw new RangeError("The message cipher key must be 32 bytes");
    if (iv.length !== 16) throw new RangeError("The message cipher IV must be 16 bytes");
    this.key = Uint8Array.from(key);
    this.iv = Uint8Array.from(iv);
    this.v2Key = hkdf(sha256, this.key, new Uint8Array(0), encoder.encode(V2_INFO), 32);
    this.random = options.randomBytes ?? randomBytes;
    this.writeFormat = options.write ?? "v2";
  }

  // A fresh counter-mode object per text: every text starts at the IV.
  private get _encrypter() {
    return ctr(this.key, this.iv);
  }

  /** The text in the installation's write format, for the conversation `chatId`. */
  encrypt(text: string, chatId: string): string {
    return this.writeFormat === "v1" ? this.encryptV1(text) : this.encryptV2(text, chatId);
  }

  /** Enciphers in the format `stored` is in: a rewritten text stays readable where it was. */
  encryptLike(stored: string, text: string, chatId: string): string {
    return stored.startsWith(V2_PREFIX) ? this.encryptV2(text, chatId) : this.encryptV1(text);
  }

  encryptV1(text: string): string {
    return base64Encode(this._encrypter.encrypt(pkcs7Pad(encoder.encode(text))));
  }

  encryptV2(text: string, chatId: string): string {
    const nonce = this.random(NONCE_BYTES);
    if (nonce.length !== NONCE_BYTES) throw new RangeError("A v2 nonce must be 12 bytes");
    const sealed = gcm(this.v2Key, nonce, encoder.encode(chatId)).encrypt(encoder.encode(text));
    const out = new Uint8Array(NONCE_BYTES + sealed.length);
    out.set(nonce);
    out.set(sealed, NONCE_BYTES);
    return V2_PREFIX + base64Encode(out);
  }

  /**
   * Either format. Fails with a CipherError on bad base64; for v1, on a length not a multiple
   * of 16 or bad padding; for v2, on a text too short or a tag that does not match (another
   * key, another conversation, or altered bytes).
   */
  decrypt(text: string, chatId: string): string {
    if (text.startsWith(V2_PREFIX)) return decoder.decode(this._openV2(text, chatId));
    return decoder.decode(this._plainBytes(text));
  }

  /**
   * Like `decrypt`, but also fails on bytes that are not UTF-8. Another key's v1 cipher text
   * passes the padding check about once in 256 texts; what it deciphers to is then almost
   * never UTF-8, and must not be shown as if it were the text.
   */
  decryptStrict(text: string, chatId: string): string {
    const plain = text.startsWith(V2_PREFIX) ? this._openV2(text, chatId) : this._plainBytes(text);
    try {
      return strictDecoder.decode(plain);
    } catch {
      throw new CipherError("The deciphered bytes are not UTF-8 text");
    }
  }

  private _openV2(text: string, chatId: string): Uint8Array {
    const bytes = base64Decode(text.slice(V2_PREFIX.length));
    if (bytes.length < NONCE_BYTES + TAG_BYTES) {
      throw new CipherError(`A v2 cipher text of ${bytes.length} bytes is too short`);
    }
    const nonce = bytes.subarray(0, NONCE_BYTES);
    try {
      return gcm(this.v2Key, nonce, encoder.encode(chatId)).decrypt(bytes.subarray(NONCE_BYTES));
    } catch {
      throw new CipherError("The v2 cipher text does not match its key and conversation");
    }
  }

  private _plainBytes(text: string): Uint8Array {
    const bytes = base64Decode(text);
    // Check before deciphering so the error names the length, not the padding.
    return pkcs7Unpad(bytes.length % 16 === 0 ? this._encrypter.decrypt(bytes) : bytes);
  }
}

/**
 * The text to show for a stored text: deciphered when it is in either cipher format and
 * deciphers, else as stored (a plain word such as "Okay", another installation's key, or a
 * text moved from another conversation). `onFail` is given the reason, for a debug line.
 */
export function readStoredText(
  cipher: Pick<MessageCipher, "decryptStrict">,
  stored: string,
  chatId: string,
  onFail?: (e: unknown) => void,
): string {
  if (!looksEnciphered(stored)) return stored;
  try {
    return cipher.decryptStrict(stored, chatId);
  } catch (e) {
    onFail?.(e);
    return stored;
  }
}
