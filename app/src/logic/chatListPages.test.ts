import { Timestamp } from "@tovel/protocol";
import { describe, expect, it } from "vitest";
import type { QueryDocSnapshot } from "../platform/documents";
import type { ChatPages } from "./chatListPages";
import { NO_PAGES, listed, olderCursor, withHead, withOlder, without } from "./chatListPages";

const SIZE = 3;

/** The user's conversations by their last message's time: what the queries run on. */
class Conversations {
  private readonly at = new Map<string, number>();
  constructor(...ids: string[]) {
    // The first named is the newest.
    ids.forEach((id, i) => this.at.set(id, 1000 - i));
  }
  private snap(id: string): QueryDocSnapshot {
    const data = { sentAt: Timestamp.fromMicros((this.at.get(id) ?? 0) * 1_000_000), id };
    return { id, ref: { kind: "doc", path: ["groups", id], id }, exists: true, data: () => data };
  }
  private ordered(): QueryDocSnapshot[] {
    return [...this.at.entries()].sort((a, b) => b[1] - a[1]).map(([id]) => this.snap(id));
  }
  /** A new message in `id` (new or old): it becomes the newest. */
  message(id: string) {
    this.at.set(id, Math.max(...this.at.values(), 0) + 1);
  }
  remove(id: string) {
    this.at.delete(id);
  }
  head(): QueryDocSnapshot[] {
    return this.ordered().slice(0, SIZE);
  }
  after(cursor: QueryDocSnapshot): QueryDocSnapshot[] {
    const all = this.ordered();
    const at = cursor.data().sentAt as Timestamp;
    return all.filter((d) => (d.data().sentAt as Timestamp).micros < at.micros).slice(0, SIZE);
  }
  ids(): string[] {
    return this.ordered().map((d) => d.id);
  }
}

const ids = (p: ChatPages) => listed(p).map((d) => d.id);
const live = (p: ChatPages, c: Conversations) => withHead(p, c.head(), SIZE);
const more = (p: ChatPages, c: Conversations) => {
  const cursor = olderCursor(p);
  if (!cursor) throw new Error("nothing older to read");
  return withOlder(p, c.after(cursor), SIZE);
};

describe("the conversation list's pages", () => {
  it("holds a short list whole from the live page", () => {
    const c = new Conversations("a", "b");
    const p = live(NO_PAGES, c);
    expect(ids(p)).toEqual(["a", "b"]);
    expect(olderCursor(p)).toBeNull();
  });

  it("reads older pages after the last held until one comes back short", () => {
    const c = new Conversations("a", "b", "c", "d", "e", "f", "g");
    let p = live(NO_PAGES, c);
    expect(ids(p)).toEqual(["a", "b", "c"]);
    expect(olderCursor(p)?.id).toBe("c");
    p = more(p, c);
    expect(olderCursor(p)?.id).toBe("f");
    p = more(p, c);
    expect(ids(p)).toEqual(c.ids());
    expect(olderCursor(p)).toBeNull();
  });

  // Each change reaches the live page; the older ones are never read again.
  const changes: [string, (c: Conversations) => void][] = [
    ["a new conversation pushes the live page's last out", (c) => c.message("new")],
    ["an old conversation's message brings it to the top", (c) => c.message("e")],
    ["a message in the live page's last keeps it there", (c) => c.message("c")],
    ["a conversation deleted from the live page lets the next one in", (c) => c.remove("b")],
    ["the live page's last deleted", (c) => c.remove("c")],
    ["two new conversations at once", (c) => (c.message("n1"), c.message("n2"))],
  ];
  it.each(changes)("%s: nothing lost, nothing twice", (_what, change) => {
    const c = new Conversations("a", "b", "c", "d", "e", "f", "g");
    let p = more(live(NO_PAGES, c), c);
    change(c);
    p = live(p, c);
    expect(ids(p)).toEqual(c.ids().slice(0, ids(p).length));
    expect(new Set(ids(p)).size).toBe(ids(p).length);
    // Reading on from there reaches the end with every conversation once.
    while (olderCursor(p)) p = more(p, c);
    expect(ids(p)).toEqual(c.ids());
  });

  it("keeps one copy when an older page comes back holding what the live page has since taken", () => {
    const c = new Conversations("a", "b", "c", "d", "e");
    let p = live(NO_PAGES, c);
    const cursor = olderCursor(p)!;
    // The page is read, then "d" gets a message before the result is taken.
    const page = c.after(cursor);
    c.message("d");
    p = withOlder(live(p, c), page, SIZE);
    expect(ids(p)).toEqual(["d", "a", "b", "c", "e"]);
  });

  it("a full page that later holds everything, and one deleted from the older ones", () => {
    const c = new Conversations("a", "b");
    let p = live(NO_PAGES, c);
    c.message("x");
    c.message("y");
    p = live(p, c);
    // "b" was pushed out of a list already held whole: it stays, and nothing is left to read.
    expect(ids(p)).toEqual(["y", "x", "a", "b"]);
    expect(olderCursor(p)).toBeNull();
    expect(ids(without(p, "b"))).toEqual(["y", "x", "a"]);
    expect(without(p, "y")).toBe(p);
  });
});
