/*
 * Pins down the receipt, unread and typing rules with small plain numbers as times, so no clock or
 * backend is involved. Ticks and reader counts compare a message's time with each person's receipt
 * times. The unread cases share one page held newest first, and the typing cases pass the current
 * time in as an argument. Most cases sit right on a boundary, where a changed comparison would
 * show.
 */
import { describe, expect, it } from "vitest";
import {
  TYPING_RESEND_MS,
  TYPING_SHOWN_MS,
  firstUnread,
  newSince,
  readByCount,
  tickOf,
  typingChanged,
  typingLine,
  typingToSend,
  unreadBadge,
  unreadLine,
  withUnreadLine,
} from "./receipts";
import type { ReceiptTimes, Typists } from "./receipts";

describe("tickOf", () => {
  const other = (deliveredAt?: number, readAt?: number): ReceiptTimes => ({
    userId: "b",
    deliveredAt,
    readAt,
  });
  // The message's time is 100 in every case, so 99 falls just short and 100 already counts. With
  // `showReads` false, a read at 150 still proves delivery but goes no further than that.
  it.each<[string, ReceiptTimes | undefined, boolean, string]>([
    ["no receipt yet", undefined, true, "Sent"],
    ["delivered before the message", other(99), true, "Sent"],
    ["delivered at the message's time", other(100), true, "Delivered"],
    ["read at a later message", other(100, 150), true, "Read"],
    // Read without a delivered time stored (another device read it first) is delivered too.
    ["read, receipts of one's own off", other(undefined, 150), false, "Delivered"],
    ["read before the message", other(200, 90), true, "Delivered"],
  ])("%s", (_case, receipt, showReads, tick) => {
    expect(tickOf(100, receipt, showReads)).toBe(tick);
  });
});

it("counts the readers of a group message, not its sender nor those behind", () => {
  // For a message sent at 100, only "b" counts: "me" is the sender, "c" stopped at 99, and "d" has
  // a delivery but no read time.
  const receipts: ReceiptTimes[] = [
    { userId: "me", readAt: 500 },
    { userId: "b", readAt: 100 },
    { userId: "c", readAt: 99 },
    { userId: "d", deliveredAt: 500 },
  ];
  expect(readByCount(100, "me", receipts)).toBe(1);
});

describe("unread messages", () => {
  // Newest first, as the list holds them.
  const page = [
    { id: "m5", userId: "b", sentAt: 50 },
    { id: "m4", userId: "me", sentAt: 40 },
    { id: "m3", userId: "b", sentAt: 30 },
    { id: "m2", userId: "b", sentAt: 20 },
    { id: "m1", userId: "b", sentAt: 10 },
  ];
  // The key is the oldest unread message of someone else, where the line will go. Read up to 20,
  // m3 and m5 are left, as m4 is the reader's own: count 2.
  it.each<[string, number | null, { key: string; count: number } | null]>([
    ["read up to m2: the others' after it", 20, { key: "m3", count: 2 }],
    ["everything read", 50, null],
    ["never opened: nothing counted", null, null],
    ["read place between two messages", 15, { key: "m2", count: 3 }],
  ])("%s", (_case, readAt, expected) => {
    expect(firstUnread(page, "me", readAt)).toEqual(expected);
  });

  it("puts the line before the first unread row, or nowhere when it is not held", () => {
    // Rows run oldest first, the reverse of `page`, so the line lands above m3.
    const rows = [{ key: "d" }, { key: "m2" }, { key: "m3" }];
    expect(withUnreadLine(rows, { key: "m3", count: 2 }).map((r) => r.key)).toEqual([
      "d",
      "m2",
      "unread-line",
      "m3",
    ]);
    expect(withUnreadLine(rows, { key: "gone", count: 2 })).toEqual(rows);
  });

  it.each<[number, string | null]>([
    [0, null],
    [7, "7"],
    [50, "50"],
    [51, "50+"],
  ])("shows %i as %s on the tile", (n, badge) => {
    expect(unreadBadge(n, 50)).toBe(badge);
  });

  it("words the line", () => {
    expect(unreadLine(1)).toBe("1 unread message");
    expect(unreadLine(3)).toBe("3 unread messages");
  });

  it("counts others' messages below the last one seen at the bottom", () => {
    // Above m3 stand m4, the reader's own, and m5, so one is counted.
    expect(newSince(page, "me", "m3")).toBe(1);
    expect(newSince(page, "me", "m5")).toBe(0);
    // Nothing seen below yet: every message of others counts.
    expect(newSince(page, "me", "")).toBe(4);
    expect(newSince(page, "me", null)).toBe(0);
  });
});

describe("typing", () => {
  const zuri = { userId: "z", username: "zuri" };
  it("shows the line until a while after the last frame, or until the stop", () => {
    let t: Typists = new Map();
    t = typingChanged(t, { ...zuri, typing: true }, 1000);
    expect(typingLine(t, true, 1000)).toBe("typing...");
    expect(typingLine(t, false, 1000)).toBe("zuri is typing...");
    expect(typingLine(t, false, 1000 + TYPING_SHOWN_MS - 1)).toBe("zuri is typing...");
    // The end is exclusive: one millisecond earlier the line still shows.
    expect(typingLine(t, false, 1000 + TYPING_SHOWN_MS)).toBeNull();
    // The stop proves something only while `TYPING_SHOWN_MS` exceeds 500; otherwise the line would
    // have run out by 1500 anyway.
    t = typingChanged(t, { ...zuri, typing: false }, 1500);
    expect(typingLine(t, false, 1500)).toBeNull();
  });

  it.each<[string, number | null, string, number, "start" | "stop" | null]>([
    ["the first key", null, "h", 0, "start"],
    ["a key soon after", 0, "hi", TYPING_RESEND_MS - 1, null],
    ["a key a while after", 0, "hi", TYPING_RESEND_MS, "start"],
    ["the field emptied", 0, "", 10, "stop"],
    ["an empty field, nothing sent", null, "", 10, null],
  ])("%s sends %s", (_case, last, text, now, expected) => {
    expect(typingToSend(last, text, now)).toBe(expected);
  });
});
