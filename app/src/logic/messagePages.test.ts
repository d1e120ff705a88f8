import { Timestamp } from "@tovel/protocol";
import { describe, expect, it } from "vitest";
import type { QueryDocSnapshot } from "../platform/documents";
import type { History } from "./messagePages";
import { NEWEST, allMessages, emptyHistory, withOlderPage, withResult } from "./messagePages";

/** Message n, sent at n seconds; ids sort like their times. */
function msg(n: number, at = n): QueryDocSnapshot {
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

/** A small conversation the listens answer from: each page is its query run on it now. */
class Conversation {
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
    const p = h.pages.find((x) => x.key === key)!;
    const after = p.after ? num(p.after)! : Infinity;
    return this.messages
      .filter((m) => m < after)
      .slice(0, p.size)
      .map((n) => msg(n));
  }
  /** Every listen answers, as often as it takes for no new page to be opened. */
  settle(h: History): History {
    for (let round = 0; round < 10; round++) {
      const before = h.pages.length;
      for (const { key } of [...h.pages]) {
        // A page may have been let go by the answer before.
        if (h.pages.some((p) => p.key === key)) h = withResult(h, key, this.result(h, key));
      }
      if (h.pages.length === before) return h;
    }
    throw new Error("pages kept being opened");
  }
}

const shown = (h: History) => allMessages(h).map(num);

describe("the history the message list holds", () => {
  it.each<[string, number, boolean]>([
    ["a first page shorter than a page is the whole conversation", 3, true],
    ["a full first page may have more before it", 9, false],
  ])("%s", (_name, count, complete) => {
    const c = new Conversation(1, count);
    const h = c.settle(emptyHistory(SIZE));
    expect(shown(h)).toEqual(c.messages.slice(0, SIZE));
    expect(h.complete).toBe(complete);
  });

  it("loads older pages one at a time until the start, each followed", () => {
    const c = new Conversation(1, 10);
    let h = c.settle(emptyHistory(SIZE));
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

  it("takes no start of the conversation from the device's copy", () => {
    let h = withResult(emptyHistory(SIZE), NEWEST, [msg(2), msg(1)], true);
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
      let h = c.settle(emptyHistory(SIZE));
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
    let h = c.settle(emptyHistory(SIZE));
    h = c.settle(withOlderPage(h));
    expect(shown(h)).toEqual([8, 7, 6, 5, 4, 3, 2, 1]);
    c.add(9);
    h = withResult(h, NEWEST, c.result(h, NEWEST));
    // Shown before its page's listen has answered.
    expect(shown(h)).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1]);
    // It holds what was pushed out and the newest page's lower half, and loads nothing more.
    expect(h.pages.map((p) => [num(p.after), p.size])).toEqual([
      [null, 4],
      [7, 2],
      [5, 4],
    ]);
    // Pushed out again before that page has answered: still shown.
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
    let h = c.settle(emptyHistory(SIZE));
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
    let h = c.settle(emptyHistory(SIZE));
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
    let h = c.settle(emptyHistory(SIZE));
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
    let h = withResult(emptyHistory(2), NEWEST, [msg(9), b]);
    h = withOlderPage(h);
    h = withResult(h, h.pages[1]!.key, [b, a]);
    expect(allMessages(h).map((d) => d.id)).toEqual(["m009", "m006", "m005"]);
  });
});
