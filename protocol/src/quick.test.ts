// The quick look at a server's message may only ever accept what the full schema accepts,
// and in the form the schema gives back: each case is judged by both.
import { describe, expect, it } from "vitest";
import { serverMessageSchema } from "./arrivals";
import { knownGoodServerMessage } from "./quick";

/**
 * Between them the fields hold a text, a timestamp, an array of scalars, a number and null, so an
 * accepted case takes isWireValue through its array branch and most of its scalar ones. The $ts of
 * 1.7e15 lies below 2^53, about 9.007e15, so it passes as a safe integer.
 */
const doc = {
  id: "m1",
  path: ["chats", "c1", "messages", "m1"],
  fields: { text: "hi", sentAt: { $ts: 1_700_000_000_000_000 }, members: ["a"], n: 1, x: null },
};
/**
 * The refused variants spread this valid change and alter one part, so a null answer can only come
 * from that part.
 */
const added = { type: "added", doc, newIndex: 0 };
/**
 * Takes unknown so that malformed changes can be passed in. The id has to be a safe integer:
 * knownGoodServerMessage checks it before it looks at the type.
 */
const changes = (...list: unknown[]) => ({ type: "changes", id: 4, changes: list });

// [what, message, whether the quick look takes it]
const cases: [string, unknown, boolean][] = [
  ["an added document", changes(added), true],
  ["a modified one", changes({ type: "modified", doc, oldIndex: 2, newIndex: 0 }), true],
  ["a removed one", changes({ type: "removed", id: "m1", oldIndex: 3 }), true],
  ["a snapshot", { type: "snapshot", id: 1, docs: [doc, { ...doc, id: "m2" }] }, true],
  [
    "a write's answer",
    { type: "response", id: 9, response: { ok: true, result: { op: "batch" } } },
    true,
  ],
  [
    "an add's answer",
    { type: "response", id: 9, response: { ok: true, result: { op: "add", id: "x" } } },
    true,
  ],
  [
    "an error answer (left to the schema)",
    { type: "response", id: 9, response: { ok: false, error: { code: "internal", message: "m" } } },
    false,
  ],
  [
    "a get's answer (left to the schema)",
    { type: "response", id: 9, response: { ok: true, result: { op: "get", doc } } },
    false,
  ],
  ["an auth message (left to the schema)", { type: "auth", uid: "u" }, false],
  ["an extra key (the schema drops it)", { ...changes(added), more: 1 }, false],
  ["an extra key in a document", changes({ ...added, doc: { ...doc, more: 1 } }), false],
  ["a negative index", changes({ ...added, newIndex: -1 }), false],
  ["a fractional id", { ...changes(added), id: 1.5 }, false],
  [
    "a nested object in a field",
    changes({ ...added, doc: { ...doc, fields: { a: { b: 1 } } } }),
    false,
  ],
  ["an array in an array", changes({ ...added, doc: { ...doc, fields: { a: [[1]] } } }), false],
  [
    "a timestamp with a fraction",
    changes({ ...added, doc: { ...doc, fields: { a: { $ts: 0.5 } } } }),
    false,
  ],
  ["a path of numbers", changes({ ...added, doc: { ...doc, path: [1] } }), false],
  ["an unknown change", changes({ type: "moved", id: "m1" }), false],
  [
    "an unknown result",
    { type: "response", id: 9, response: { ok: true, result: { op: "drop" } } },
    false,
  ],
];

describe("the quick look at a server's message", () => {
  it.each(cases)("%s", (_what, message, taken) => {
    // The round trip gives each case fresh objects as JSON.parse makes them, which is the form
    // isPlain asks for.
    const json: unknown = JSON.parse(JSON.stringify(message));
    const quick = knownGoodServerMessage(json);
    // Checked in both directions, so a quick look that refused everything would fail too. A null
    // does not mean the message is invalid: the auth message and the get's answer are merely left
    // to the schema.
    expect(quick !== null).toBe(taken);
    // parse throws if the schema refuses what was taken. Since the quick look hands back its input
    // as it is, equality also shows that the schema would have dropped or changed nothing.
    if (quick) expect(serverMessageSchema.parse(json)).toEqual(quick);
  });
});
