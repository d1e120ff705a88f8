// A conversation's history as the message list holds it: the newest page, and the older pages
// loaded as the user scrolls up. The newest page and the few oldest held (where a reader who
// scrolled back is) are followed live, each by a listen of its own (a limit after a cursor),
// so that a message unsent there leaves at once; a page further down, once the server has
// returned it, stays as read, so that a reader can go back as far as the conversation goes
// without holding a listen per page. Pure: no React, no backend.
import { Timestamp } from "@tovel/protocol";
import type { QueryDocSnapshot } from "../platform/documents";

export interface Page {
  readonly key: number;
  /** The page's listen starts just after this message; null for the newest page. */
  readonly after: QueryDocSnapshot | null;
  /** At most this many messages: the limit of its listen. */
  readonly size: number;
  /** Its listen has delivered. Before that, `docs` are what the list already showed there. */
  readonly started: boolean;
  /** A result has come from the server, not just from the device's copy. */
  readonly confirmed: boolean;
  /** Newest first, as its listen last delivered them. */
  readonly docs: readonly QueryDocSnapshot[];
}

export interface History {
  /** The newest page, then each older one in order. */
  readonly pages: readonly Page[];
  /** No message is older than the oldest held. */
  readonly complete: boolean;
  readonly nextKey: number;
}

/** The key of the newest page. */
export const NEWEST = 0;

/** Nothing held yet; `pageSize` is the limit of the newest page and of each older one. */
export function emptyHistory(pageSize: number): History {
  return {
    pages: [
      { key: NEWEST, after: null, size: pageSize, started: false, confirmed: false, docs: [] },
    ],
    complete: false,
    nextKey: NEWEST + 1,
  };
}

function micros(doc: QueryDocSnapshot): number {
  const at = doc.data().sentAt;
  return at instanceof Timestamp ? at.micros : -Infinity;
}

/** Newest first, as the database orders them: by time, then by id. */
export function newestFirst(a: QueryDocSnapshot, b: QueryDocSnapshot): number {
  const d = micros(b) - micros(a);
  if (d !== 0) return d;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/**
 * Takes a page's next result. A page's listen starts after a fixed message, so newer
 * messages coming in push its oldest out; when that leaves a hole before the next page (or
 * drops messages the list showed), a page is put in between that holds what was pushed out. It
 * starts halfway down this one, so that the next messages pushed out fall in it too, and ends
 * where the list's messages did, loading none that the list did not show. A deleted message is
 * simply gone from every result that held it.
 */
export function withResult(
  h: History,
  key: number,
  docs: readonly QueryDocSnapshot[],
  fromCache = false,
): History {
  const at = h.pages.findIndex((p) => p.key === key);
  const page = h.pages[at];
  if (!page) return h;
  const pages = [...h.pages];
  pages[at] = { ...page, started: true, confirmed: page.confirmed || !fromCache, docs };
  // The last page's first result from the server, short of a page, reaches the start.
  const complete =
    h.complete ||
    (!page.confirmed && !fromCache && at === pages.length - 1 && docs.length < page.size);
  let nextKey = h.nextKey;
  const oldest = docs[docs.length - 1];
  if (oldest && docs.length >= page.size) {
    const inPage = new Set(docs.map((d) => d.id));
    const pushedOut = page.docs.filter((d) => !inPage.has(d.id) && newestFirst(d, oldest) > 0);
    const next = pages[at + 1];
    const hole = next?.after ? newestFirst(oldest, next.after) < 0 : pushedOut.length > 0;
    if (hole && key === NEWEST && pushedOut.length > 0 && pushedOut.length === page.docs.length) {
      // A whole page came in at once (after time away): what was held is no longer next to
      // the newest, so the list starts again from the newest page.
      return { pages: [pages[0]!], complete: false, nextKey };
    }
    if (!hole && next && !next.started && pushedOut.length > 0) {
      // The next page has no result yet: it shows what falls in its range until it does.
      const held = new Set(next.docs.map((d) => d.id));
      const after = next.after;
      const more = pushedOut.filter(
        (d) => !held.has(d.id) && after !== null && newestFirst(d, after) > 0,
      );
      if (more.length > 0)
        pages[at + 1] = { ...next, docs: [...next.docs, ...more].sort(newestFirst) };
    }
    if (hole) {
      const half = Math.floor(docs.length / 2);
      pages.splice(at + 1, 0, {
        key: nextKey++,
        after: docs[half]!,
        // Should more have been pushed out than a page holds, the page after it comes in turn.
        size: Math.max(1, Math.min(page.size, docs.length - 1 - half + pushedOut.length)),
        started: false,
        confirmed: false,
        docs: pushedOut,
      });
    }
  }
  return { pages, complete, nextKey };
}

/**
 * Adds the page just older than every message held, to be followed from now on; unchanged
 * while one is still on its way, at the start of the conversation, or before the first result.
 */
export function withOlderPage(h: History): History {
  const newest = h.pages[0];
  const last = h.pages[h.pages.length - 1];
  if (h.complete || !newest?.started || !last?.started) return h;
  // Each page is newest first: the oldest held is the oldest of their last messages, found
  // without sorting all that is held (a reader far back holds thousands of pages).
  let after: QueryDocSnapshot | undefined;
  for (const p of h.pages) {
    const oldest = p.docs.at(-1);
    if (oldest && (!after || newestFirst(oldest, after) > 0)) after = oldest;
  }
  if (!after) return h;
  const page: Page = {
    key: h.nextKey,
    after,
    size: newest.size,
    started: false,
    confirmed: false,
    docs: [],
  };
  return { ...h, pages: [...h.pages, page], nextKey: h.nextKey + 1 };
}

/**
 * How many of the oldest pages held stay followed besides the newest: every page read is
 * followed up to this many (2 000 messages), so a message unsent anywhere there leaves at
 * once; further back, the pages nearest the reader stay followed and those between keep what
 * they last showed. Well under a connection's cap of 100 listens.
 */
export const FOLLOWED_OLDER_PAGES = 40;

/**
 * The older pages that need a listen now: each until the server has returned it, and the
 * `followed` oldest held. The newest page has its own listen and is not among them.
 */
export function followedPages(h: History, followed = FOLLOWED_OLDER_PAGES): Page[] {
  const older = h.pages.filter((p) => p.after !== null);
  const top = older.length - followed;
  return older.filter((p, i) => i >= top || !p.confirmed);
}

/** Every message held, newest first, each once. */
export function allMessages(h: History): QueryDocSnapshot[] {
  const [first, ...rest] = h.pages;
  if (!first) return [];
  if (rest.length === 0) return [...first.docs];
  const all = h.pages.flatMap((p) => p.docs);
  all.sort(newestFirst);
  const seen = new Set<string>();
  return all.filter((d) => (seen.has(d.id) ? false : (seen.add(d.id), true)));
}
