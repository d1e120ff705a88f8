// A conversation's history as the message list holds it: the newest page, followed live, and
// the older pages loaded as the user scrolls up. Pure: no React, no backend.
import { Timestamp } from "@tovel/protocol";
import type { QueryDocSnapshot } from "../platform/documents";

export interface History {
  /** The live page, newest first, as the listen last delivered it. */
  readonly live: readonly QueryDocSnapshot[];
  /** Messages older than the live page, newest first: loaded pages and those the page let go. */
  readonly older: readonly QueryDocSnapshot[];
  /** No message is older than the oldest held. */
  readonly complete: boolean;
  /** The live page has delivered its first result. */
  readonly started: boolean;
}

export const EMPTY_HISTORY: History = { live: [], older: [], complete: false, started: false };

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
 * Takes the live page's next result. A message that left a full page and sorts before its
 * oldest was pushed out by newer ones: it stays, among the older. Any other that left was
 * deleted. A first page that is not full holds the conversation's oldest message; a later
 * one may be short only until the page is filled again.
 */
export function nextLivePage(
  h: History,
  page: readonly QueryDocSnapshot[],
  pageSize: number,
): History {
  const inPage = new Set(page.map((d) => d.id));
  const oldest = page[page.length - 1];
  const full = page.length >= pageSize;
  const pushedOut = h.live.filter(
    (d) => !inPage.has(d.id) && full && oldest !== undefined && newestFirst(d, oldest) > 0,
  );
  const gone = new Set(h.live.filter((d) => !inPage.has(d.id)).map((d) => d.id));
  for (const d of pushedOut) gone.delete(d.id);
  const older = [...pushedOut, ...h.older.filter((d) => !inPage.has(d.id) && !gone.has(d.id))];
  older.sort(newestFirst);
  return {
    live: page,
    older: dedupe(older),
    complete: h.complete || (!h.started && !full),
    started: true,
  };
}

/** Adds an older page; one shorter than a page reaches the start of the conversation. */
export function withOlderPage(
  h: History,
  page: readonly QueryDocSnapshot[],
  pageSize: number,
): History {
  const inLive = new Set(h.live.map((d) => d.id));
  const older = [...h.older, ...page.filter((d) => !inLive.has(d.id))];
  older.sort(newestFirst);
  return { ...h, older: dedupe(older), complete: page.length < pageSize };
}

/** Takes out a message this client has unsent (the live page hears of it by itself). */
export function withoutMessage(h: History, id: string): History {
  return { ...h, older: h.older.filter((d) => d.id !== id) };
}

/** Every message held, newest first. */
export function allMessages(h: History): QueryDocSnapshot[] {
  if (h.older.length === 0) return [...h.live];
  return [...h.live, ...h.older];
}

/** The cursor for the next older page: the oldest message held. */
export function oldestHeld(h: History): QueryDocSnapshot | undefined {
  return h.older[h.older.length - 1] ?? h.live[h.live.length - 1];
}

function dedupe(docs: QueryDocSnapshot[]): QueryDocSnapshot[] {
  const seen = new Set<string>();
  return docs.filter((d) => (seen.has(d.id) ? false : (seen.add(d.id), true)));
}
