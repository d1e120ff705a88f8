import type { FirebaseQueries } from "../providers/FirebaseQueries";

// A stored text of one conversation always deciphers to the same text: a conversation's list
// deciphers each message once, not on every snapshot. The key holds the conversation too, as
// a text bound to one conversation must not read as deciphered in another.
const caches = new WeakMap<FirebaseQueries, Map<string, string>>();

export function decryptCached(queries: FirebaseQueries, stored: string, chatId: string): string {
  let cache = caches.get(queries);
  if (!cache) {
    cache = new Map();
    caches.set(queries, cache);
  }
  const key = `${chatId}\n${stored}`;
  let text = cache.get(key);
  if (text === undefined) {
    text = queries.decryptText(stored, chatId);
    cache.set(key, text);
  }
  return text;
}
