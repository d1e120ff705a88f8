// A conversation's history as the message list holds it: the newest page, and the older pages
// loaded as the user scrolls up. The newest page and the few oldest held (where a reader who
// scrolled back is) are followed live, each by a listen of its own (a limit after a cursor),
// so that a message unsent there leaves at once; a page further down, once the server has
// returned it, stays as read, so that a reader can go back as far as the conversation goes
// without holding a listen per page. Pure: no React, no backend.
//
// A reader far back holds thousands of pages, and a result must not cost a copy of them all:
// the pages are kept in three parts. Results, new pages and pages put in land at the two ends
// (the newest page and those put in after it; the oldest, still followed or awaited), each a
// short array copied on change. Between them, the pages read and no longer followed sit in
// blocks that are shared, never copied, from one history to the next.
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

interface Parts {
  /** The newest page, then any put in after it while older pages are set aside. */
  readonly head: readonly Page[];
  /** Blocks of pages the server has returned, newest block first; never changed in place. */
  readonly middle: readonly (readonly Page[])[];
  /** The oldest pages held: those still followed or awaited. */
  readonly tail: readonly Page[];
}

/** A conversation's history; a new one for every change, sharing what did not change. */
export interface History {
  /** The newest page, then each older one in order (built on reading: for tests and tools). */
  readonly pages: readonly Page[];
  /** No message is older than the oldest held. */
  readonly complete: boolean;
  readonly nextKey: number;
  readonly parts: Parts;
  /** The oldest message held, where the next older page starts. */
  readonly oldest: QueryDocSnapshot | null;
  /** Pages per block set aside; the oldest part holds up to twice this many. */
  readonly block: number;
}

/** The key of the newest page. */
export const NEWEST = 0;

/** Pages set aside together once read: a few per thousand messages held. */
export const PAGES_PER_BLOCK = 64;

function historyOf(
  parts: Parts,
  complete: boolean,
  nextKey: number,
  oldest: QueryDocSnapshot | null,
  block: number,
): History {
  let pages: readonly Page[] | null = null;
  return {
    get pages() {
      pages ??= [...parts.head, ...parts.middle.flat(), ...parts.tail];
      return pages;
    },
    complete,
    nextKey,
    parts,
    oldest,
    block,
  };
}

/** Nothing held yet; `pageSize` is the limit of the newest page and of each older one. */
export function emptyHistory(pageSize: number, block = PAGES_PER_BLOCK): History {
  const newest: Page = {
    key: NEWEST,
    after: null,
    size: pageSize,
    started: false,
    confirmed: false,
    docs: [],
  };
  return historyOf({ head: [newest], middle: [], tail: [] }, false, NEWEST + 1, null, block);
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

/** How many pages are held. */
export function pageCount(h: History): number {
  const { head, middle, tail } = h.parts;
  return head.length + middle.reduce((n, b) => n + b.length, 0) + tail.length;
}

/** The oldest page held. */
export function lastPage(h: History): Page {
  const { head, middle, tail } = h.parts;
  return (tail.at(-1) ?? middle.at(-1)?.at(-1) ?? head.at(-1))!;
}

/** The page of that key, looked for at the ends first, where results come to. */
export function pageOf(h: History, key: number): Page | undefined {
  const { head, middle, tail } = h.parts;
  return (
    tail.find((p) => p.key === key) ??
    head.find((p) => p.key === key) ??
    middle.flat().find((p) => p.key === key)
  );
}

/** The oldest of the pages' last messages (each page is newest first). */
function oldestOf(pages: Iterable<Page>): QueryDocSnapshot | null {
  let oldest: QueryDocSnapshot | null = null;
  for (const p of pages) {
    const last = p.docs.at(-1);
    if (last && (!oldest || newestFirst(last, oldest) > 0)) oldest = last;
  }
  return oldest;
}

/**
 * Sets aside, a block at a time, the oldest part's first pages once the server has returned
 * them, so that it stays short; those still awaited stay where a result will find them.
 */
function settled(parts: Parts, block: number): Parts {
  let { middle, tail } = parts;
  while (tail.length > 2 * block) {
    let n = 0;
    while (n < block && tail[n]!.confirmed) n++;
    if (n === 0) break;
    middle = [...middle, tail.slice(0, n)];
    tail = tail.slice(n);
  }
  return middle === parts.middle ? parts : { head: parts.head, middle, tail };
}

/**
 * The result's change to a run of pages: `pages[at]` takes `docs`. `last` says whether the run
 * ends with the oldest page held. Returns the run as it becomes, or "again" when the list must
 * start again from the newest page.
 */
function applyResult(
  pages: Page[],
  at: number,
  docs: readonly QueryDocSnapshot[],
  fromCache: boolean,
  last: boolean,
  nextKey: { n: number },
): { complete: boolean } | "again" {
  const page = pages[at]!;
  pages[at] = { ...page, started: true, confirmed: page.confirmed || !fromCache, docs };
  // The last page's first result from the server, short of a page, reaches the start.
  const complete =
    !page.confirmed && !fromCache && last && at === pages.length - 1 && docs.length < page.size;
  const oldest = docs[docs.length - 1];
  if (oldest && docs.length >= page.size) {
    const inPage = new Set(docs.map((d) => d.id));
    const pushedOut = page.docs.filter((d) => !inPage.has(d.id) && newestFirst(d, oldest) > 0);
    const next = pages[at + 1];
    const hole = next?.after ? newestFirst(oldest, next.after) < 0 : pushedOut.length > 0;
    if (
      hole &&
      page.key === NEWEST &&
      pushedOut.length > 0 &&
      pushedOut.length === page.docs.length
    ) {
      // A whole page came in at once (after time away): what was held is no longer next to
      // the newest, so the list starts again from the newest page.
      return "again";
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
        key: nextKey.n++,
        after: docs[half]!,
        // Should more have been pushed out than a page holds, the page after it comes in turn.
        size: Math.max(1, Math.min(page.size, docs.length - 1 - half + pushedOut.length)),
        started: false,
        confirmed: false,
        docs: pushedOut,
      });
    }
  }
  return { complete };
}

/**
 * Takes a page's next result. A page's listen starts after a fixed message, so newer
 * messages coming in push its oldest out; when that leaves a hole before the next page (or
 * drops messages the list showed), a page is put in between that holds what was pushed out. It
 * starts halfway down this one, so that the next messages pushed out fall in it too, and ends
 * where the list's messages did, loading none that the list did not show. A deleted message is
 * simply gone from every result that held it. Costs what the two ends hold, not the whole.
 */
export function withResult(
  h: History,
  key: number,
  docs: readonly QueryDocSnapshot[],
  fromCache = false,
): History {
  const { head, middle, tail } = h.parts;
  const nextKey = { n: h.nextKey };
  let run: Page[];
  let rebuild: (run: Page[]) => Parts;
  const inTail = tail.findIndex((p) => p.key === key);
  const inHead = inTail >= 0 ? -1 : head.findIndex((p) => p.key === key);
  let at: number;
  let last = true;
  if (inTail >= 0) {
    at = inTail;
    run = [...tail];
    rebuild = (r) => ({ head, middle, tail: r });
  } else if (inHead >= 0 && middle.length > 0) {
    // The first page set aside closes the run: read only, it has its result.
    at = inHead;
    run = [...head, middle[0]![0]!];
    last = false;
    rebuild = (r) => ({ head: r.slice(0, -1), middle, tail });
  } else if (inHead >= 0) {
    at = inHead;
    run = [...head, ...tail];
    rebuild = (r) => ({ head: r.slice(0, 1), middle, tail: r.slice(1) });
  } else {
    // A page set aside (a listen's late result): the whole is taken apart and put together.
    const all = h.pages;
    at = all.findIndex((p) => p.key === key);
    if (at < 0) return h;
    run = [...all];
    rebuild = (r) => ({ head: r.slice(0, 1), middle: [], tail: r.slice(1) });
  }
  const before = run[at]!;
  const done = applyResult(run, at, docs, fromCache, last, nextKey);
  if (done === "again") {
    const newest = run[0]!;
    return historyOf(
      { head: [newest], middle: [], tail: [] },
      false,
      nextKey.n,
      oldestOf([newest]),
      h.block,
    );
  }
  const parts = settled(rebuild(run), h.block);
  // The oldest held moves only with this page's messages, unless it was one of those let go.
  let oldest = h.oldest;
  const lost =
    oldest !== null &&
    before.docs.some((d) => d.id === oldest!.id) &&
    !docs.some((d) => d.id === oldest!.id);
  if (lost) oldest = oldestOf(eachPage(parts));
  else {
    const mine = docs.at(-1);
    if (mine && (!oldest || newestFirst(mine, oldest) > 0)) oldest = mine;
  }
  return historyOf(parts, h.complete || done.complete, nextKey.n, oldest, h.block);
}

function* eachPage(parts: Parts): Generator<Page> {
  yield* parts.head;
  for (const b of parts.middle) yield* b;
  yield* parts.tail;
}

/**
 * Adds the page just older than every message held, to be followed from now on; unchanged
 * while one is still on its way, at the start of the conversation, or before the first result.
 */
export function withOlderPage(h: History): History {
  const newest = h.parts.head[0];
  const last = lastPage(h);
  if (h.complete || !newest?.started || !last.started) return h;
  const after = h.oldest;
  if (!after) return h;
  const page: Page = {
    key: h.nextKey,
    after,
    size: newest.size,
    started: false,
    confirmed: false,
    docs: [],
  };
  const { head, middle, tail } = h.parts;
  const parts = settled({ head, middle, tail: [...tail, page] }, h.block);
  return historyOf(parts, h.complete, h.nextKey + 1, h.oldest, h.block);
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
  const { head, middle, tail } = h.parts;
  // From the oldest back: the `followed` oldest, then only those still awaited (never a page
  // set aside, so its blocks are passed over once that many are found).
  const picked: Page[] = [];
  let left = followed;
  const take = (p: Page) => {
    if (p.after === null) return;
    if (left > 0 || !p.confirmed) picked.push(p);
    left--;
  };
  for (let i = tail.length - 1; i >= 0; i--) take(tail[i]!);
  for (let b = middle.length - 1; b >= 0 && left > 0; b--) {
    const block = middle[b]!;
    for (let i = block.length - 1; i >= 0; i--) take(block[i]!);
  }
  for (let i = head.length - 1; i >= 0; i--) take(head[i]!);
  return picked.reverse();
}

/** The pages' messages newest first, each once: pages overlap where one was put in. */
function merged(pages: readonly Page[]): QueryDocSnapshot[] {
  const all: QueryDocSnapshot[] = [];
  let ordered = true;
  for (const p of pages)
    for (const d of p.docs) {
      const prev = all[all.length - 1];
      if (prev && newestFirst(prev, d) >= 0) ordered = false;
      all.push(d);
    }
  if (ordered) return all;
  all.sort(newestFirst);
  // Sorted, a message held twice sits next to itself.
  return all.filter((d, i) => i === 0 || all[i - 1]!.id !== d.id);
}

/** Each block's messages, merged once: a block set aside never changes. */
const blockMessages = new WeakMap<readonly Page[], readonly QueryDocSnapshot[]>();

/**
 * Every message held, newest first, each once. The blocks set aside come merged already, so
 * only the two ends are compared message by message.
 */
export function allMessages(h: History): QueryDocSnapshot[] {
  const { head, middle, tail } = h.parts;
  const runs: (readonly QueryDocSnapshot[])[] = [merged(head)];
  for (const b of middle) {
    let docs = blockMessages.get(b);
    if (!docs) blockMessages.set(b, (docs = merged(b)));
    runs.push(docs);
  }
  runs.push(merged(tail));
  // Where two runs meet out of order (a page put in overlaps the next), all are merged.
  let newer: QueryDocSnapshot | undefined;
  for (const r of runs) {
    const older = r[0];
    if (newer && older && newestFirst(newer, older) >= 0) return merged([...eachPage(h.parts)]);
    newer = r.at(-1) ?? newer;
  }
  return runs.flat();
}
