import { Timestamp } from "@tovel/protocol";
import { describe, expect, it } from "vitest";
import type { QueryDocSnapshot } from "../platform/documents";
import type { History } from "./messagePages";
import {
  NEWEST,
  allMessages,
  emptyHistory,
  followedPages,
  newestFirst,
  PAGES_PER_BLOCK,
  withOlderPage,
  withResult,
} from "./messagePages";

/** Message n, sent at n seconds; ids sort like their times. */
function msg(n: number, at = n): QueryDocSnapshot {
  // The padding keeps id order in step with number order: "m009" sorts before "m010", while "m10"
  // would sort before "m9". Ids matter because newestFirst falls back to them when times are
  // equal.
  const id = `m${String(n).padStart(3, "0")}`;
  const data = { sentAt: Timestamp.fromMicros(at * 1_000_000), text: id };
  return {
    id,
    ref: { kind: "doc", path: ["chats", "c", "messages", id], id },
    exists: true,
    data: () => data,
  };
}
const num = (d: QueryDocSnapshot | null | undefined) => (d ? Number(d.id.slice(1)) : null);
const SIZE = 4;

/** A small conversation the listens read from: each page is its query run on it now. */
class Conversation {
  /**
   * Kept newest first, because result takes a page by slicing from the front.
   */
  messages: number[];
  constructor(from: number, to: number) {
    this.messages = [];
    for (let n = to; n >= from; n--) this.messages.push(n);
  }
  add(...ns: number[]) {
    this.messages = [...this.messages, ...ns].sort((a, b) => b - a);
  }
  remove(n: number) {
    this.messages = this.messages.filter((m) => m !== n);
  }
  /** What the page's listen delivers now. */
  result(h: History, key: number): QueryDocSnapshot[] {
    // Throws for a key whose page is gone, so settle looks the page up before asking.
    const p = h.pages.find((x) => x.key === key)!;
    // The cursor is compared by number, not looked up, so it still marks the place after its
    // message was removed. After 7 with size 4 gives 6, 5, 4, 3; the newest page has no cursor and
    // starts at the top.
    const after = p.after ? num(p.after)! : Infinity;
    return this.messages
      .filter((m) => m < after)
      .slice(0, p.size)
      .map((n) => msg(n));
  }
  /** Every listen delivers, as often as it takes for no new page to be opened. */
  settle(h: History): History {
    // The keys are copied when a round starts, so a page put in during it answers only in the next
    // one. Rounds go on until the page count stands still.
    for (let round = 0; round < 10; round++) {
      const before = h.pages.length;
      for (const { key } of [...h.pages]) {
        // A page may have been let go by the delivery before.
        if (h.pages.some((p) => p.key === key)) h = withResult(h, key, this.result(h, key));
      }
      if (h.pages.length === before) return h;
    }
    throw new Error("pages kept being opened");
  }
}

const shown = (h: History) => allMessages(h).map(num);

/** Each case runs with blocks as in use and with every page read set aside at once. */
const BLOCKS: [string, number][] = [
  ["pages set aside in blocks as in use", PAGES_PER_BLOCK],
  ["every page read set aside at once", 1],
];

describe.each(BLOCKS)("%s", (_blocks, block) => {
  const empty = (size: number) => emptyHistory(size, block);
  describe("the history the message list holds", () => {
    it.each<[string, number, boolean]>([
      ["a first page shorter than a page is the whole conversation", 3, true],
      ["a full first page may have more before it", 9, false],
    ])("%s", (_name, count, complete) => {
      const c = new Conversation(1, count);
      const h = c.settle(empty(SIZE));
      expect(shown(h)).toEqual(c.messages.slice(0, SIZE));
      expect(h.complete).toBe(complete);
    });

    it("loads older pages one at a time until the start, each followed", () => {
      const c = new Conversation(1, 10);
      let h = c.settle(empty(SIZE));
      h = withOlderPage(h);
      // Asked again while the page is on its way: still one page more.
      expect(withOlderPage(h)).toBe(h);
      expect(num(h.pages[1]?.after)).toBe(7);
      h = c.settle(h);
      expect(shown(h)).toEqual([10, 9, 8, 7, 6, 5, 4, 3]);
      expect(h.complete).toBe(false);
      h = c.settle(withOlderPage(h));
      expect(shown(h)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
      expect(h.complete).toBe(true);
      expect(withOlderPage(h)).toBe(h);
      expect(h.pages.map((p) => num(p.after))).toEqual([null, 7, 3]);
    });

    it("goes back to the start holding a listen for the newest and the oldest few pages only", () => {
      const c = new Conversation(1, 200);
      const listening = (h: History) => [NEWEST, ...followedPages(h, 2).map((p) => p.key)];
      // Only pages with a listen receive results, as in the app.
      const deliver = (h: History) => {
        for (const key of listening(h)) h = withResult(h, key, c.result(h, key));
        return h;
      };
      let h = deliver(empty(SIZE));
      let most = 0;
      while (!h.complete) {
        h = withOlderPage(h);
        most = Math.max(most, listening(h).length);
        h = deliver(h);
      }
      expect(shown(h)).toEqual(c.messages);
      expect(most).toBe(1 + 2);
      // A message unsent where the reader is, at the start, leaves at once; the pages left as
      // read still show theirs.
      c.remove(3);
      h = deliver(h);
      expect(shown(h)).toEqual(c.messages);
      expect(shown(h)).toContain(100);
    });

    it("follows a page until the server has returned it, wherever it is", () => {
      const c = new Conversation(1, 40);
      let h = c.settle(empty(SIZE));
      h = withOlderPage(h);
      const second = h.pages[1]!.key;
      // The device's copy only: the page stays followed once it is no longer among the oldest.
      h = withResult(h, second, c.result(h, second), true);
      for (let i = 0; i < 3; i++) {
        h = withOlderPage(h);
        const key = h.pages.at(-1)!.key;
        h = withResult(h, key, c.result(h, key));
      }
      expect(followedPages(h, 2).map((p) => p.key)).toEqual([second, 3, 4]);
      h = withResult(h, second, c.result(h, second));
      expect(followedPages(h, 2).map((p) => p.key)).toEqual([3, 4]);
    });

    it("takes no start of the conversation from the device's copy", () => {
      let h = withResult(empty(SIZE), NEWEST, [msg(2), msg(1)], true);
      expect(h.complete).toBe(false);
      h = withResult(h, NEWEST, [msg(2), msg(1)]);
      expect(h.complete).toBe(true);
    });

    describe("a message unsent anywhere leaves at once; its page takes the next older one in", () => {
      it.each<[string, number, number[]]>([
        ["in the newest page", 9, [10, 8, 7, 6, 5, 4, 3, 2, 1]],
        ["in an older page", 5, [10, 9, 8, 7, 6, 4, 3, 2, 1]],
        ["the oldest of all", 1, [10, 9, 8, 7, 6, 5, 4, 3, 2]],
        ["a page's first, where the page before it starts", 7, [10, 9, 8, 6, 5, 4, 3, 2, 1]],
      ])("%s", (_name, gone, left) => {
        const c = new Conversation(1, 10);
        let h = c.settle(empty(SIZE));
        h = c.settle(withOlderPage(h));
        h = c.settle(withOlderPage(h));
        c.remove(gone);
        h = c.settle(h);
        expect(shown(h)).toEqual(left);
        expect(h.pages.length).toBe(3);
      });
    });

    it("keeps the messages that newer ones push out of the newest page, followed by a page put in", () => {
      const c = new Conversation(1, 8);
      let h = c.settle(empty(SIZE));
      h = c.settle(withOlderPage(h));
      expect(shown(h)).toEqual([8, 7, 6, 5, 4, 3, 2, 1]);
      c.add(9);
      h = withResult(h, NEWEST, c.result(h, NEWEST));
      // Shown before its page's listen has delivered.
      expect(shown(h)).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1]);
      // It holds what was pushed out and the newest page's lower half, and loads nothing more.
      expect(h.pages.map((p) => [num(p.after), p.size])).toEqual([
        [null, 4],
        [7, 2],
        [5, 4],
      ]);
      // Pushed out again before that page has delivered: still shown.
      c.add(10);
      expect(shown(withResult(h, NEWEST, c.result(h, NEWEST)))).toEqual([
        10, 9, 8, 7, 6, 5, 4, 3, 2, 1,
      ]);
      c.remove(10);
      h = c.settle(h);
      expect(shown(h)).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1]);
      // Pushed out again, into the page put in halfway down: no more pages.
      c.add(10);
      h = c.settle(h);
      expect(h.pages.length).toBe(3);
      expect(shown(h)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
      // A message pushed out is followed too: unsent, it goes.
      c.remove(6);
      h = c.settle(h);
      expect(shown(h)).toEqual([10, 9, 8, 7, 5, 4, 3, 2, 1]);
    });

    it("keeps what was pushed out when no older page was loaded", () => {
      const c = new Conversation(1, 4);
      let h = c.settle(empty(SIZE));
      for (const n of [5, 6, 7, 8, 9]) {
        c.add(n);
        h = c.settle(h);
      }
      expect(shown(h)).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1]);
      // Each page put in covers two more pushed out (half a page): a listen per two messages.
      expect(h.pages.length).toBeLessThanOrEqual(4);
      c.remove(2);
      expect(shown(c.settle(h))).toEqual([9, 8, 7, 6, 5, 4, 3, 1]);
    });

    it("a late message inside an older page keeps the one it pushes out shown and followed", () => {
      const c = new Conversation(1, 10);
      c.remove(5);
      let h = c.settle(empty(SIZE));
      h = c.settle(withOlderPage(h));
      h = c.settle(withOlderPage(h));
      expect(shown(h)).toEqual([10, 9, 8, 7, 6, 4, 3, 2, 1]);
      c.add(5);
      h = c.settle(h);
      expect(shown(h)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
      c.remove(3);
      expect(shown(c.settle(h))).toEqual([10, 9, 8, 7, 6, 5, 4, 2, 1]);
    });

    it("starts again from the newest page when a whole page came in at once", () => {
      const c = new Conversation(1, 8);
      let h = c.settle(empty(SIZE));
      h = c.settle(withOlderPage(h));
      c.add(9, 10, 11, 12, 13, 14, 15);
      h = c.settle(h);
      // 9 to 11 were never delivered: showing 8 beneath 12 would hide them.
      expect(shown(h)).toEqual([15, 14, 13, 12]);
      expect(h.complete).toBe(false);
      h = c.settle(withOlderPage(h));
      expect(shown(h)).toEqual([15, 14, 13, 12, 11, 10, 9, 8]);
    });

    it("orders messages of one time by id, as the database does, and shows each once", () => {
      const a = msg(5, 1);
      const b = msg(6, 1);
      let h = withResult(empty(2), NEWEST, [msg(9), b]);
      h = withOlderPage(h);
      h = withResult(h, h.pages[1]!.key, [b, a]);
      expect(allMessages(h).map((d) => d.id)).toEqual(["m009", "m006", "m005"]);
    });
  });
});

type M = { id: string; at: number };
function snapOf(m: M): QueryDocSnapshot {
  const data = { sentAt: Timestamp.fromMicros(m.at * 1000), text: m.id };
  return {
    id: m.id,
    ref: { kind: "doc", path: ["chats", "c", "messages", m.id], id: m.id },
    exists: true,
    data: () => data,
  };
}
/** Messages with times that may tie, returned by each page's query as the database would. */
class Convo {
  ms: M[] = [];
  sorted() {
    return this.ms.map(snapOf).sort(newestFirst);
  }
  result(h: History, key: number) {
    const p = h.pages.find((x) => x.key === key)!;
    const all = this.sorted();
    const from = p.after ? all.filter((d) => newestFirst(d, p.after!) > 0) : all;
    return from.slice(0, p.size);
  }
}
/** Listens deliver only when their result changed: some now and some later, in any order. */
function deliver(c: Convo, h: History, rnd: () => number, partial: boolean): History {
  const keys = h.pages.map((p) => p.key).sort(() => rnd() - 0.5);
  for (const key of keys) {
    const p = h.pages.find((x) => x.key === key);
    if (!p) continue;
    const r = c.result(h, key);
    const same =
      p.started && r.length === p.docs.length && r.every((d, i) => d.id === p.docs[i]!.id);
    if (same || (partial && rnd() < 0.5)) continue;
    h = withResult(h, key, r);
  }
  return h;
}
describe.each(BLOCKS)("%s", (_blocks, block) => {
  const empty = (size: number) => emptyHistory(size, block);
  describe("random sends, late sends, unsends and scrolling", () => {
    it("always show the newest messages without a gap, once each", () => {
      // A fixed seed: a failure names its steps and can be run again.
      let seed = 1;
      const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
      let idn = 0;
      const newId = () => `i${String(Math.floor(rnd() * 1e6)).padStart(6, "0")}${idn++}`;
      for (let trial = 0; trial < 1500; trial++) {
        const c = new Convo();
        const count = 3 + Math.floor(rnd() * 20);
        for (let i = 0; i < count; i++)
          c.ms.push({ id: newId(), at: i * 10 + (rnd() < 0.3 ? 0 : 5) });
        let h = empty(SIZE);
        for (let k = 0; k < 20; k++) h = deliver(c, h, rnd, false);
        let t = 10_000;
        const log: string[] = [];
        for (let step = 0; step < 14; step++) {
          const r = rnd();
          const held = allMessages(h);
          if (r < 0.25) {
            const m = { id: newId(), at: t++ };
            c.ms.push(m);
            log.push(`new ${m.at}/${m.id}`);
          } else if (r < 0.55 && held.length > 0) {
            const base = held[Math.floor(rnd() * held.length)]!;
            const at = (base.data().sentAt as Timestamp).micros / 1000 - (rnd() < 0.5 ? 0 : 1);
            const m = { id: newId(), at };
            c.ms.push(m);
            log.push(`late ${m.at}/${m.id}`);
          } else if (r < 0.75 && c.ms.length > 0) {
            const i = Math.floor(rnd() * c.ms.length);
            log.push(`remove ${c.ms[i]!.at}/${c.ms[i]!.id}`);
            c.ms.splice(i, 1);
          } else {
            h = withOlderPage(h);
            log.push("older");
          }
          h = deliver(c, h, rnd, true);
        }
        for (let k = 0; k < 30; k++) h = deliver(c, h, rnd, false);
        const s = allMessages(h).map((d) => d.id);
        const want = c
          .sorted()
          .slice(0, s.length)
          .map((d) => d.id);
        if (JSON.stringify(s) !== JSON.stringify(want)) {
          throw new Error(
            `trial ${trial}: ${log.join(", ")}\nshown ${s.join(" ")}\nwant  ${want.join(" ")}\nall ${c
              .sorted()
              .map((d) => `${(d.data().sentAt as Timestamp).micros / 1000}/${d.id}`)
              .join(
                " ",
              )}\npages ${JSON.stringify(h.pages.map((p) => [p.key, p.after?.id, p.size, p.docs.map((d) => d.id)]))}`,
          );
        }
      }
    });
  });
});

describe("a reader far back", () => {
  it("costs a result what the ends hold: the pages read and let go are shared, not copied", () => {
    const c = new Conversation(1, 4 * 1_000);
    const listening = (h: History) => [NEWEST, ...followedPages(h, 2).map((p) => p.key)];
    let h = withResult(emptyHistory(SIZE, 8), NEWEST, c.result(emptyHistory(SIZE), NEWEST));
    while (!h.complete) {
      h = withOlderPage(h);
      for (const key of listening(h)) h = withResult(h, key, c.result(h, key));
    }
    expect(shown(h)).toEqual(c.messages);
    // Almost every page is set aside; a result at either end, a new message or an unsend
    // where the reader is, leaves those blocks as they were.
    const blocks = h.parts.middle;
    expect(blocks.flat().length).toBeGreaterThan(1_000 - 3 * 8);
    c.add(4_001);
    let next = withResult(h, NEWEST, c.result(h, NEWEST));
    c.remove(2);
    for (const key of listening(next)) next = withResult(next, key, c.result(next, key));
    expect(next.parts.middle).toBe(blocks);
    expect(shown(next)).toEqual(c.messages);
  });
});
