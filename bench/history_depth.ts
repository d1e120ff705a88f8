// Scrolling a conversation back to its first message as the message list does it: the newest
// page live, each older page opened after the oldest held, the list's own rule deciding which
// pages stay followed. A conversation of a million messages beside one of a thousand.
import type { QuerySnapshot, Unsubscribe } from "../app/src/platform/documents";
import { limit, orderBy, query, startAfter } from "../app/src/platform/documents";
import type { History } from "../app/src/logic/messagePages";
import {
  NEWEST,
  emptyHistory,
  followedPages,
  withOlderPage,
  withResult,
} from "../app/src/logic/messagePages";
import { MESSAGE_PAGE } from "../app/src/providers/FirebaseQueries";
import type { Person } from "./cloud_people";
import { messagesOf, startConversation } from "./cloud_people";
import type { Row } from "./report";
import { percentile } from "./report";

export const DEEP = Number(process.env.BENCH_DEEP ?? 1_000_000);
export const SHALLOW = 1_000;

interface Paged {
  perPage: number[];
  reachedFirst: boolean;
  mostListens: number;
}

/** Pages back from the newest to the first message; ms per page from request to result. */
async function pageBack(p: Person, convo: string, total: number): Promise<Paged> {
  let h: History = emptyHistory(MESSAGE_PAGE);
  const listens = new Map<number, Unsubscribe>();
  let arrived: (() => void) | null = null;
  const open = (key: number) => {
    const page = h.pages.find((x) => x.key === key);
    if (!page) return;
    const q = page.after
      ? query(
          messagesOf(convo),
          orderBy("sentAt", "desc"),
          startAfter(page.after),
          limit(page.size),
        )
      : query(messagesOf(convo), orderBy("sentAt", "desc"), limit(page.size));
    const stop = p.docs.onQuerySnapshot(q, (s: QuerySnapshot) => {
      const fromCache = s.metadata?.fromCache ?? false;
      h = withResult(h, key, s.docs, fromCache);
      if (!fromCache) arrived?.();
    });
    listens.set(key, stop);
  };
  const nextResult = () => new Promise<void>((r) => (arrived = r));
  let next = nextResult();
  open(NEWEST);
  await next;
  const perPage: number[] = [];
  let mostListens = 1;
  while (!h.complete) {
    const before = h.pages.length;
    h = withOlderPage(h);
    if (h.pages.length === before) break;
    const key = (h.pages.at(-1) as { key: number }).key;
    next = nextResult();
    const t0 = performance.now();
    open(key);
    await next;
    perPage.push(performance.now() - t0);
    const wanted = new Set([NEWEST, ...followedPages(h).map((x) => x.key)]);
    for (const [k, stop] of listens) {
      if (wanted.has(k)) continue;
      stop();
      listens.delete(k);
    }
    mostListens = Math.max(mostListens, listens.size);
  }
  for (const stop of listens.values()) stop();
  const held = h.pages.reduce((n, x) => n + x.docs.length, 0);
  return { perPage, reachedFirst: h.complete && held === total, mostListens };
}

export async function runHistoryBench(
  a: Person,
  b: Person,
  seed: (convo: string, count: number, by: Person) => void,
): Promise<Row[]> {
  console.log(`(j) paging back to the first of ${DEEP} messages and of ${SHALLOW}...`);
  await startConversation("deep", a, b);
  await startConversation("shallow", a, b);
  seed("deep", DEEP, a);
  seed("shallow", SHALLOW, a);
  const deep = await pageBack(b, "deep", DEEP);
  const shallow = await pageBack(b, "shallow", SHALLOW);
  const [d50, s50] = [percentile(deep.perPage, 50), percentile(shallow.perPage, 50)];
  const f = (n: number) => n.toFixed(2);
  return [
    [
      `(j) page back to the first message, ${DEEP} vs ${SHALLOW} messages, ms per page`,
      `p50 ${f(d50)} / p99 ${f(percentile(deep.perPage, 99))}, ${deep.perPage.length} pages, ` +
        `first ${deep.reachedFirst ? "reached" : "NOT reached"}, at most ${deep.mostListens} listens`,
      `p50 ${f(s50)} / p99 ${f(percentile(shallow.perPage, 99))}, ${shallow.perPage.length} pages`,
      `${f(d50 / s50)}x`,
      `<= 1.2x and first reached: ${d50 / s50 <= 1.2 && deep.reachedFirst ? "met" : "missed"}`,
    ],
  ];
}
