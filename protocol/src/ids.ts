// Web Crypto: the same global in browsers and in Node 20.
const cryptoApi = (
  globalThis as unknown as { crypto: { getRandomValues(bytes: Uint8Array): Uint8Array } }
).crypto;

const ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/**
 * A document id made where the document is written (server or client): 20 characters, about
 * 119 random bits, so ids made separately never collide.
 */
export function newDocId(): string {
  const bytes = new Uint8Array(32);
  let id = "";
  while (id.length < 20) {
    cryptoApi.getRandomValues(bytes);
    // 248 = 4 * 62: only bytes below it map onto the alphabet without bias.
    for (const b of bytes) if (b < 248 && id.length < 20) id += ID_CHARS[b % 62];
  }
  return id;
}
