// Scrolling a conversation back to its first message as the message list does it: the newest
// page live, each older page opened after the oldest held, the list's own rule deciding which
// pages stay followed. A conversation of a million messages beside one of a thousand, taken in
// turn: each round pages the long one on by a stretch and the short one back to its start a
// few times, in alternating order, so that the machine's load and warm-up fall on both.
import type { QuerySnapshot, Unsubscribe } from "../app/src/platform/documents";
import { limit, orderBy, query, startAfter } from "../app/src/platform/documents";
import type { History } from "../app/src/logic/messagePages";
import {
  NEWEST,
  emptyHistory,
  followedPages,
  lastPage,
  pageCount,
  pageOf,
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
const ROUNDS = Number(process.env.BENCH_HISTORY_ROUNDS ?? 10);
/** Passes over the short conversation per round: 20 pages each, too few to time alone. */
const SHALLOW_PASSES = 10;

/** One reader paging back through a conversation, a page at a time. */
class Reader {
  private h: History = emptyHistory(MESSAGE_PAGE);
  private readonly listens = new Map<number, Unsubscribe>();
  private arrived: (() => void) | null = null;
  mostListens = 1;

  constructor(
    private readonly p: Person,
    private readonly convo: string,
  ) {}

  get done(): boolean {
    return this.h.complete;
  }

  private nextResult(): Promise<void> {
    return new Promise<void>((r) => (this.arrived = r));
  }

  private open(key: number): void {
    const page = pageOf(this.h, key);
    if (!page) return;
    const q = page.after
      ? query(
          messagesOf(this.convo),
          orderBy("sentAt", "desc"),
          startAfter(page.after),
          limit(page.size),
        )
      : query(messagesOf(this.convo), orderBy("sentAt", "desc"), limit(page.size));
    const stop = this.p.docs.onQuerySnapshot(q, (s: QuerySnapshot) => {
      const fromCache = s.metadata?.fromCache ?? false;
      this.h = withResult(this.h, key, s.docs, fromCache);
      if (!fromCache) this.arrived?.();
    });
    this.listens.set(key, stop);
  }

  async start(): Promise<void> {
    const next = this.nextResult();
    this.open(NEWEST);
    await next;
  }

  /** Ms from asking for the next older page to its result; null at the start of it all. */
  async older(): Promise<number | null> {
    if (this.h.complete) return null;
    const before = pageCount(this.h);
    this.h = withOlderPage(this.h);
    if (pageCount(this.h) === before) return null;
    const next = this.nextResult();
    const t0 = performance.now();
    this.open(lastPage(this.h).key);
    await next;
    const ms = performance.now() - t0;
    const wanted = new Set([NEWEST, ...followedPages(this.h).map((x) => x.key)]);
    for (const [k, stop] of this.listens) {
      if (wanted.has(k)) continue;
      stop();
      this.listens.delete(k);
    }
    this.mostListens = Math.max(this.mostListens, this.listens.size);
    return ms;
  }

  /** How many messages are held, counted once at the end. */
  held(): number {
    return this.h.pages.reduce((n, x) => n + x.docs.length, 0);
  }

  close(): void {
    for (const stop of this.listens.values()) stop();
    this.listens.clear();
  }
}

/** Pages back through a fresh reader of the short conversation to its start. */
async function shallowPass(p: Person, into: number[]): Promise<void> {
  const r = new Reader(p, "shallow");
  await r.start();
  for (let ms = await r.older(); ms !== null; ms = await r.older()) into.push(ms);
  r.close();
}

export async function runHistoryBench(
  a: Person,
  b: Person,
  seed: (convo: string, count: number, by: Person) => void,
): Promise<Row[]> {
  console.log(`(j) paging back to the first of ${DEEP} messages and of ${SHALLOW}, in turn...`);
  await startConversation("deep", a, b);
  await startConversation("shallow", a, b);
  seed("deep", DEEP, a);
  seed("shallow", SHALLOW, a);
  // Untimed: the first pass warms the query path for both.
  await shallowPass(b, []);
  const deep = new Reader(b, "deep");
  await deep.start();
  const stretch = Math.ceil(DEEP / MESSAGE_PAGE / ROUNDS);
  const deepAll: number[] = [];
  const ratios: number[] = [];
  const [deepMedians, shallowMedians]: [number[], number[]] = [[], []];
  for (let round = 0; !deep.done; round++) {
    const [d, s]: [number[], number[]] = [[], []];
    const deepStretch = async () => {
      for (let i = 0; i < stretch; i++) {
        const ms = await deep.older();
        if (ms === null) break;
        d.push(ms);
      }
    };
    const shallowPasses = async () => {
      for (let i = 0; i < SHALLOW_PASSES; i++) await shallowPass(b, s);
    };
    if (round % 2 === 0) {
      await deepStretch();
      await shallowPasses();
    } else {
      await shallowPasses();
      await deepStretch();
    }
    if (d.length === 0) break;
    deepAll.push(...d);
    deepMedians.push(percentile(d, 50));
    shallowMedians.push(percentile(s, 50));
    ratios.push(percentile(d, 50) / percentile(s, 50));
  }
  const reachedFirst = deep.done && deep.held() === DEEP;
  deep.close();
  const f = (n: number) => n.toFixed(2);
  const ratio = percentile(ratios, 50);
  // Flat in how much is held: the first stretch of pages beside the last.
  const ends = Math.min(2_000, Math.floor(deepAll.length / 2));
  const [first, last] = [deepAll.slice(0, ends), deepAll.slice(-ends)];
  return [
    [
      `(j) page back to the first message, ${DEEP} vs ${SHALLOW} messages, ms per page, ` +
        `median of ${ratios.length} rounds alternated`,
      `p50 ${f(percentile(deepMedians, 50))} / p99 ${f(percentile(deepAll, 99))}, ` +
        `${deepAll.length} pages (first ${ends} p50 ${f(percentile(first, 50))}, ` +
        `last ${ends} p50 ${f(percentile(last, 50))}), ` +
        `first ${reachedFirst ? "reached" : "NOT reached"}, at most ${deep.mostListens} listens`,
      `p50 ${f(percentile(shallowMedians, 50))}, ${SHALLOW_PASSES} passes of 20 pages a round`,
      `${f(ratio)}x (rounds ${ratios.map(f).join(", ")})`,
      `<= 1.2x and first reached: ${ratio <= 1.2 && reachedFirst ? "met" : "missed"}`,
    ],
  ];
}
