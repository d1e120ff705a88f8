// Download URLs that stored documents hold: a profile's and a conversation's picture, a meme,
// and a picture message (as cipher text). The import into Firebase and a move of the
// installation's address both rewrite them through here.
import {
  COLLECTIONS,
  GROUP_FIELDS as G,
  HTTP_PATHS,
  MEME_FIELDS,
  MESSAGE_FIELDS as M,
  USER_FIELDS as U,
} from "@tovel/protocol";
import type { WireFields } from "@tovel/protocol";
import type { Db } from "../database/db";
import { looksEnciphered } from "@tovel/protocol/message_cipher";
import type { MessageCipher } from "@tovel/protocol/message_cipher";

export interface StoredDoc {
  readonly path: readonly string[];
  readonly fields: WireFields;
}

/** A document with every download URL passed through `mapUrl`; fields it holds no URL in stay. */
export function docLinkRewriter(
  mapUrl: (url: string) => string,
  cipher: MessageCipher,
): <D extends StoredDoc>(d: D) => D {
  // The pair form joins two URLs with "+", which no download URL holds.
  const mapPair = (text: string) => text.split("+").map(mapUrl).join("+");
  // A picture message holds its URL as cipher text, bound to its conversation: deciphered,
  // mapped and enciphered again in the format it was in, so every client that read it still
  // does.
  const mapCipherUrl =
    (chatId: string) =>
    (text: string): string => {
      if (!looksEnciphered(text)) return text;
      let plain: string;
      try {
        plain = cipher.decryptStrict(text, chatId);
      } catch {
        return text;
      }
      const mapped = mapUrl(plain);
      return mapped === plain ? text : cipher.encryptLike(text, mapped, chatId);
    };

  return (d) => {
    const f = { ...d.fields };
    const str = (name: string, map: (s: string) => string) => {
      const v = f[name];
      if (typeof v === "string") f[name] = map(v);
    };
    const [collection] = d.path;
    const isMessage = d.path.length === 4 && d.path[2] === COLLECTIONS.messages;
    if (isMessage) {
      if (f[M.messageType] === "image") str(M.text, mapCipherUrl(d.path[1] ?? ""));
    } else if (collection === COLLECTIONS.users) {
      str(U.userImageUrl, mapUrl);
    } else if (collection === COLLECTIONS.groups) {
      str(G.chatImageUrl, mapPair);
      if (f[G.messageType] === "image") str(G.recentText, mapCipherUrl(d.path[1] ?? ""));
    } else if (collection === COLLECTIONS.memes) {
      str(MEME_FIELDS.url, mapUrl);
    }
    return { ...d, fields: f };
  };
}

/**
 * An address as download URLs begin with it: scheme, host, port and any path, no trailing
 * slash. Null when it is not an http(s) address.
 */
export function linkBase(address: string): string | null {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") return null;
  if (u.search || u.hash || u.username || u.password) return null;
  return (u.origin + u.pathname).replace(/\/+$/, "");
}

/** The address a download URL of this cloud begins with, or null for any other text. */
export function baseOfDownloadUrl(url: string): string | null {
  const at = url.indexOf(HTTP_PATHS.files);
  if (at <= 0 || !/^https?:\/\//.test(url)) return null;
  return linkBase(url.slice(0, at));
}

/** Turns download URLs at `from` into the same URLs at `to` (both as `linkBase` gives). */
export function movedUrl(from: string, to: string): (url: string) => string {
  return (url) => (baseOfDownloadUrl(url) === from ? to + url.slice(from.length) : url);
}

/** The addresses, other than `base`, that the download URLs among `urls` begin with. */
export function otherLinkBases(urls: Iterable<unknown>, base: string): string[] {
  const found = new Set<string>();
  for (const url of urls) {
    if (typeof url !== "string") continue;
    const at = baseOfDownloadUrl(url);
    if (at && at !== base) found.add(at);
  }
  return [...found].sort();
}

/** Above every string that starts with a given prefix, once added to it. */
const PAST = "\u{10FFFF}";

/**
 * One users' picture link per address (and per other origin), found by skipping along their
 * index from one address to the next: a start with many users reads a few rows, not all.
 */
export function* userImageUrls(db: Db): Generator<string> {
  const next = db
    .prepare<[string], string>(
      "SELECT json_extract(fields, '$.userImageUrl') AS url FROM documents " +
        "INDEXED BY documents_user_images WHERE collection = 'users' " +
        "AND json_extract(fields, '$.userImageUrl') > ? " +
        "ORDER BY json_extract(fields, '$.userImageUrl') LIMIT 1",
    )
    .pluck();
  let after = "";
  for (;;) {
    const url = next.get(after);
    if (typeof url !== "string") return;
    yield url;
    const at = url.indexOf(HTTP_PATHS.files);
    // Past every link at this address; a URL that is no link of ours, past it alone.
    after = at > 0 ? url.slice(0, at + HTTP_PATHS.files.length) + PAST : url;
  }
}
