// The message cipher, shared by the client and the server's import tools. Pure: no DOM, no Node.
import { ctr } from "@noble/ciphers/aes.js";
import { CipherError, base64Decode, base64Encode, pkcs7Pad, pkcs7Unpad } from "./cipher_text";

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
// ignoreBOM keeps a leading U+FEFF of the text; malformed bytes become U+FFFD.
const decoder = new codecs.TextDecoder("utf-8", { fatal: false, ignoreBOM: true });
const strictDecoder = new codecs.TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * The message cipher: AES-256 in counter mode with PKCS #7 padding, the same key and first
 * counter block for every text, so equal texts give equal cipher texts.
 */
export class MessageCipher {
  private readonly key: Uint8Array;
  private readonly iv: Uint8Array;

  constructor(key: Uint8Array, iv: Uint8Array) {
    if (key.length !== 32) throw new RangeError("The message cipher key must be 32 bytes");
    if (iv.length !== 16) throw new RangeError("The message cipher IV must be 16 bytes");
    this.key = Uint8Array.from(key);
    this.iv = Uint8Array.from(iv);
  }

  // A fresh counter-mode object per text: every text starts at the IV.
  private get _encrypter() {
    return ctr(this.key, this.iv);
  }

  encrypt(text: string): string {
    return base64Encode(this._encrypter.encrypt(pkcs7Pad(encoder.encode(text))));
  }

  /** Fails with a CipherError on bad base64, a length not a multiple of 16, or bad padding. */
  decrypt(text: string): string {
    return decoder.decode(this._plainBytes(text));
  }

  /**
   * Like `decrypt`, but also fails on bytes that are not UTF-8. Another key's cipher text
   * passes the padding check about once in 256 texts; what it deciphers to is then almost
   * never UTF-8, and must not be shown as if it were the text.
   */
  decryptStrict(text: string): string {
    const plain = this._plainBytes(text);
    try {
      return strictDecoder.decode(plain);
    } catch {
      throw new CipherError("The deciphered bytes are not UTF-8 text");
    }
  }

  private _plainBytes(text: string): Uint8Array {
    const bytes = base64Decode(text);
    // Check before deciphering so the error names the length, not the padding.
    return pkcs7Unpad(bytes.length % 16 === 0 ? this._encrypter.decrypt(bytes) : bytes);
  }
}
