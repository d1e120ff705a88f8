// The conversation list as it is held: the newest page followed live (a listen with a limit),
// and the older conversations read once, page by page, as the user scrolls down. Pure: no
// React, no backend.
import type { QueryDocSnapshot } from "../platform/documents";
import { newestFirst } from "./messagePages";

/** Conversations in the live page, and in each older page read. */
export const CHAT_PAGE_SIZE = 50;

export interface ChatPages {
  /** The live page's last result, newest first. */
  readonly head: readonly QueryDocSnapshot[];
  /** Conversations older than the live page, as they were read, newest first. */
  readonly older: readonly QueryDocSnapshot[];
  /** Nothing is older than the last conversation held. */
  readonly complete: boolean;
}

export const NO_PAGES: ChatPages = { head: [], older: [], complete: false };

const idsOf = (docs: readonly QueryDocSnapshot[]) => new Set(docs.map((d) => d.id));

/**
 * Takes the live page's next result. A conversation that left a full page and is older than
 * its new last one was pushed out by a newer one, so it moves to the older ones; one that left
 * from higher up was deleted or left, and goes. A page short of its limit holds everything.
 */
export function withHead(p: ChatPages, docs: readonly QueryDocSnapshot[], size: number): ChatPages {
  const last = docs[docs.length - 1];
  if (docs.length < size || !last) return { head: docs, older: [], complete: true };
  const inHead = idsOf(docs);
  const pushedOut = p.head.filter((d) => !inHead.has(d.id) && newestFirst(d, last) > 0);
  const older = [...pushedOut, ...p.older.filter((d) => !inHead.has(d.id))].sort(newestFirst);
  return { head: docs, older, complete: p.complete };
}

/** Takes a page read after `olderCursor`: those already held are kept as they are. */
export function withOlder(
  p: ChatPages,
  docs: readonly QueryDocSnapshot[],
  size: number,
): ChatPages {
  const held = idsOf([...p.head, ...p.older]);
  const older = [...p.older, ...docs.filter((d) => !held.has(d.id))].sort(newestFirst);
  return { head: p.head, older, complete: p.complete || docs.length < size };
}

/** Every conversation held, newest first. */
export function listed(p: ChatPages): readonly QueryDocSnapshot[] {
  return p.older.length === 0 ? p.head : [...p.head, ...p.older];
}

/** The conversation the next older page starts after; null when there is none to read. */
export function olderCursor(p: ChatPages): QueryDocSnapshot | null {
  if (p.complete) return null;
  return p.older[p.older.length - 1] ?? p.head[p.head.length - 1] ?? null;
}

/** Removes a conversation the user deleted or left from the older ones (no listen notifies of it). */
export function without(p: ChatPages, id: string): ChatPages {
  return p.older.some((d) => d.id === id) ? { ...p, older: p.older.filter((d) => d.id !== id) } : p;
}
