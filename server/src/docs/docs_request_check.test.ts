// The quick look may only ever accept what the full schemas accept: each case is judged by
// both, and a case the quick look takes must fit the schema and come out the same.
import { dbRequestSchema, requestEnvelopeSchema } from "@tovel/protocol/schemas";
import { describe, expect, it } from "vitest";
import { knownGoodEnvelope, knownGoodRequest } from "./docs_request_check";

/**
 * The refused cases made from this message each spoil one thing in it, so the null can come from
 * that thing alone.
 */
const message = {
  op: "set",
  path: ["chats", "c1", "messages", "m1"],
  fields: { text: "hi", messageType: "text", sentAt: { $ts: 1_700_000_000_000_000 }, userId: "u" },
};
/**
 * Holds one of each kind of value the quick look takes: a timestamp, a text, an array of texts, a
 * number with a fraction, a boolean and null.
 */
const summary = {
  op: "update",
  path: ["groups", "c1"],
  fields: { sentAt: { $ts: 1 }, recentText: "hi", members: ["a", "b"], n: 1.5, on: true, x: null },
};
/**
 * A set and an update under one key, so that the batch's own checks and two branches of the write
 * check all have to pass.
 */
const send = { op: "batch", key: "m1", writes: [message, summary] };

// [what, request, whether the quick look takes it]
const cases: [string, unknown, boolean][] = [
  ["a send: message and summary", send, true],
  ["a set with merge", { ...message, merge: true }, true],
  ["a delete", { op: "delete", path: ["chats", "c1", "messages", "m1"] }, true],
  ["a batch without key", { op: "batch", writes: [message] }, true],
  ["an empty batch", { op: "batch", writes: [] }, false],
  ["a batch key with a slash", { ...send, key: "a/b" }, false],
  ["a batch key too long", { ...send, key: "k".repeat(101) }, false],
  ["an unknown key in the batch", { ...send, extra: 1 }, false],
  ["an unknown key in a write", { op: "batch", writes: [{ ...message, extra: 1 }] }, false],
  ["merge not a boolean", { ...message, merge: "yes" }, false],
  ["an update with merge", { ...summary, merge: true }, false],
  ["an empty path", { ...message, path: [] }, false],
  ["a path of seven segments", { ...message, path: ["a", "b", "c", "d", "e", "f", "g"] }, false],
  ["a path segment not a text", { ...message, path: ["chats", 1] }, false],
  ["a path segment too long", { ...message, path: ["x".repeat(1501)] }, false],
  ["an empty field name", { ...message, fields: { "": 1 } }, false],
  ["a field name too long", { ...message, fields: { ["f".repeat(301)]: 1 } }, false],
  [
    "a field named __proto__",
    { ...message, fields: JSON.parse('{"__proto__": 1}') as unknown },
    false,
  ],
  ["a nested object", { ...message, fields: { a: { b: 1 } } }, false],
  ["an array in an array", { ...message, fields: { a: [[1]] } }, false],
  ["a timestamp with a fraction", { ...message, fields: { a: { $ts: 1.5 } } }, false],
  ["a timestamp with another key", { ...message, fields: { a: { $ts: 1, b: 2 } } }, false],
  ["a timestamp past safe integers", { ...message, fields: { a: { $ts: 2 ** 60 } } }, false],
  [
    "an array union (left to the schema)",
    { ...summary, fields: { m: { $op: "arrayUnion", values: ["x"] } } },
    false,
  ],
  ["a get (left to the schema)", { op: "get", path: ["users", "u"] }, false],
  ["an unknown op", { op: "drop", path: ["users", "u"] }, false],
  ["not an object", ["batch"], false],
  ["fields an array", { ...message, fields: [1] }, false],
];

describe("the quick look at a request", () => {
  // False here means only that the quick look returned null and left the request to the schema. It
  // does not say that the request is wrong, as the get and the array union show.
  it.each(cases)("%s", (_what, request, taken) => {
    // As it arrives: parsed from JSON text.
    const body: unknown = JSON.parse(JSON.stringify(request));
    const quick = knownGoodRequest(body);
    expect(quick !== null).toBe(taken);
    // The schema's parse throws on a request it refuses, so a quick look that took too much fails
    // here. The comparison then shows that the schema neither drops nor changes anything in it. A
    // null answer claims nothing and needs no such check.
    if (quick) expect(dbRequestSchema.parse(body)).toEqual(quick);
  });

  // Only the outer message is judged: knownGoodEnvelope hands the inner request on unread, so a
  // bad request inside would not make it null.
  it.each([
    ["a request", { type: "request", id: 3, request: send }, true],
    ["a negative id", { type: "request", id: -1, request: send }, false],
    ["a fractional id", { type: "request", id: 1.5, request: send }, false],
    ["an extra key", { type: "request", id: 1, request: send, more: 1 }, false],
    ["another type", { type: "listen", id: 1, request: send }, false],
    ["no request", { type: "request", id: 1 }, false],
  ])("the envelope of %s", (_what, envelope, taken) => {
    const quick = knownGoodEnvelope(envelope);
    expect(quick !== null).toBe(taken);
    if (quick) {
      // The quick answer carries no type, so just the id and the request of the schema's result
      // are compared with it.
      const full = requestEnvelopeSchema.parse(envelope);
      expect(quick).toEqual({ id: full.id, request: full.request });
    }
  });
});
