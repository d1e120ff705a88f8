import type { FirebaseQueries } from "../providers/FirebaseQueries";

// The cipher is deterministic (one key and IV per installation), so a stored text always
// deciphers to the same text: a conversation's list deciphers each message once, not on
// every snapshot.
const caches = new WeakMap<FirebaseQueries, Map<string, string>>();

export function decryptCached(queries: FirebaseQueries, stored: string): string {
  let cache = caches.get(queries);
  if (!cache) {
    cache = new Map();
    caches.set(queries, cache);
  }
  let text = cache.get(stored);
  if (text === undefined) {
    text = queries.decryptText(stored);
    cache.set(stored, text);
  }
  return text;
}
