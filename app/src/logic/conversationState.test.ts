/*
 * Checks the pure state rules of a chat screen's conversation by feeding events to the reducer and
 * reading the result through the helper functions. States are plain values, so no screen or
 * service is needed. The promise of a start's write links its events: it is stored on "started",
 * matched on "settled" and handed out by `pendingStart`.
 */
import { describe, expect, it } from "vitest";
import type { Conversation } from "./conversationState";
import {
  LIVE,
  NOT_JOINED,
  conversationReducer,
  joined,
  openedAs,
  pendingStart,
  shownConversation,
} from "./conversationState";

/**
 * Two separate promise objects, since the reducer tells starts apart by identity. What they
 * resolve to plays no part.
 */
const write = Promise.resolve();
const other = Promise.resolve();
const starting: Conversation = { kind: "starting", write };

describe("a conversation on the chat screen", () => {
  it("opens live from the list and not joined from a search", () => {
    expect(openedAs(true)).toEqual(LIVE);
    expect(openedAs(false)).toEqual(NOT_JOINED);
  });

  it("goes from not joined through starting to live, the listen waiting on the start", () => {
    const s = conversationReducer(NOT_JOINED, { type: "started", write });
    expect(s).toEqual(starting);
    expect(pendingStart(s)).toBe(write);
    // The event must carry the very promise given to "started", otherwise the state stays
    // "starting".
    const live = conversationReducer(s, { type: "settled", write });
    expect(live).toEqual({ kind: "live", startedBy: write });
    // The same start: the messages' listen is not opened again when it ends.
    expect(pendingStart(live)).toBe(write);
  });

  it("ends a start only for its own write: a later start replaces an earlier one", () => {
    const again = conversationReducer(starting, { type: "started", write: other });
    // `again` waits on `other`, so the late end of `write` changes nothing and the same object
    // comes back.
    expect(conversationReducer(again, { type: "settled", write })).toBe(again);
  });

  it("fails with its problem when the group has gone", () => {
    expect(conversationReducer(NOT_JOINED, { type: "failed", problem: "gone" })).toEqual({
      kind: "failed",
      problem: "gone",
    });
  });

  it.each<[string, boolean, Conversation, Conversation["kind"]]>([
    ["not connected, a start under way is not shown", false, starting, "not-joined"],
    ["not connected, a failure stays", false, { kind: "failed", problem: "p" }, "failed"],
    ["connected elsewhere (a reload), not joined here is live", true, NOT_JOINED, "live"],
    ["connected, a start under way shows", true, starting, "starting"],
  ])("%s", (_case, connected, c, kind) => {
    expect(shownConversation(connected, c).kind).toBe(kind);
  });

  it.each<[Conversation, boolean]>([
    [NOT_JOINED, false],
    [starting, true],
    [LIVE, true],
    [{ kind: "failed", problem: "p" }, false],
  ])("%o takes part: %s", (c, takesPart) => {
    expect(joined(c)).toBe(takesPart);
  });
});
