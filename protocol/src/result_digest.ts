// The digest of a listen's result, worked out alike by the server and the client: a client
// that holds a copy of a result names it by its digest, and the server responds "unchanged"
// when the result it would send has the same one.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { WireDoc } from "./wire";

// Browsers and Node both have it; this package's types name neither (see message_cipher.ts).
const encoder = new (
  globalThis as unknown as { TextEncoder: new () => { encode(text: string): Uint8Array } }
).TextEncoder();

/** SHA-256 of `bytes`, as lowercase hex; at once, as a listen's message is built at once. */
export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/**
 * The digest of a result as sent: its documents in order, each with its id, path and fields
 * (field names sorted, so that the order a document's fields were written in does not count).
 */
export function resultDigest(docs: readonly WireDoc[]): string {
  const text = JSON.stringify(
    docs.map((d) => [
      d.id,
      d.path,
      Object.keys(d.fields)
        .sort()
        .map((k) => [k, d.fields[k]]),
    ]),
  );
  return sha256Hex(encoder.encode(text));
}
