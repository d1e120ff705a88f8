/*
 * Checks the stored-document rules from three sides. The first block pins the exact sentence
 * `storedDocumentProblem` returns for a bad write, or null for a good one. The second runs
 * `fitsStoredShape`, the check without zod, next to the strict schemas, so the two implementations
 * cannot drift apart unnoticed. The last parses through `READ_DOCUMENTS`, where timestamps have
 * another form and unknown fields are dropped. The cases mostly spread a small valid document and
 * change one field, so a failure points at that field.
 */
import { describe, expect, it } from "vitest";
import { MAX_MEMBERS } from "./limits";
import { MAX_MESSAGE_TEXT, MAX_USER_ID } from "./limits";
import {
  READ_DOCUMENTS,
  STORED_DOCUMENTS,
  fitsStoredShape,
  storedDocumentProblem,
} from "./documents";
import type { StoredCollection } from "./documents";
import { Timestamp } from "./timestamp";

/**
 * Holds just the required fields of a "groups" document; the optional ones are added by the cases
 * that need them.
 */
const summary = { id: "g", privateChat: false, members: ["u1"], createdBy: "u1" };
/**
 * `sentAt` is in wire form, an object with a `$ts` key. That fits the stored schemas but not the
 * read ones, which the last test relies on.
 */
const message = { text: "x", messageType: "text", sentAt: { $ts: 1 }, userId: "u", username: "a" };

describe("the write check of a stored document", () => {
  // Each row gives a title, a collection, a document and the full expected sentence, or null when
  // it fits. The fields are typed as unknown so that rows can hold wrong types. The "admin" row
  // also lacks `username`, yet names "admin", because fields present are judged before missing
  // ones.
  it.each<
    [
      string,
      "users" | "usernames" | "groups" | "messages" | "memes",
      Record<string, unknown>,
      string | null,
    ]
  >([
    ["a summary that fits", "groups", summary, null],
    ["a message that fits", "messages", message, null],
    [
      "a field not of the type",
      "users",
      { userId: "u", admin: true },
      '"admin" is not a field of "users" documents.',
    ],
    ["a text of the wrong type", "users", { userId: 7, username: "a" }, '"userId" must be a text.'],
    [
      "a value of no kind",
      "messages",
      { ...message, messageType: "video" },
      '"messageType" must be one of text, image.',
    ],
    [
      "a status of no kind",
      "users",
      { userId: "u", username: "a", status: "Away" },
      '"status" must be one of Online, Offline.',
    ],
    [
      "a boolean of the wrong type",
      "groups",
      { ...summary, privateChat: "no" },
      '"privateChat" must be a boolean.',
    ],
    [
      "a time that is no timestamp",
      "messages",
      { ...message, sentAt: 5 },
      '"sentAt" must be a timestamp.',
    ],
    [
      "an array holding a number",
      "groups",
      { ...summary, members: ["u1", 2] },
      '"members" must be an array of texts.',
    ],
    [
      "an overlong text",
      "memes",
      { url: "u".repeat(2049) },
      '"url" must be at most 2048 characters long.',
    ],
    [
      "an overlong entry",
      "usernames",
      { names: ["n".repeat(121)] },
      '"names" must hold texts of at most 120 characters.',
    ],
    [
      "a field every document has, missing",
      "messages",
      { text: "x", messageType: "text", userId: "u", username: "a" },
      'A "messages" document needs "sentAt".',
    ],
    // Several faults: the first field in the document's own order is named.
    ["faults in two fields", "users", { username: 1, userId: 2 }, '"username" must be a text.'],
    [
      "a fault before a missing field",
      "groups",
      { members: "all" },
      '"members" must be an array of texts.',
    ],
  ])("%s", (_case, collection, fields, problem) => {
    // `toBe` compares the whole sentence, so rewording a schema's message in documents.ts breaks
    // rows here.
    expect(storedDocumentProblem(collection, fields)).toBe(problem);
  });

  it("bounds the entries of an array before their lengths, after their types", () => {
    // 5001 entries of 200 units break both bounds at once, the count (5000) and the length of an
    // entry (128), so the test shows which one is named.
    const many = Array.from({ length: MAX_MEMBERS + 1 }, () => "m".repeat(200));
    // The count refinement is declared before the length one, and the first issue found for the
    // field supplies the words.
    expect(storedDocumentProblem("groups", { ...summary, members: many })).toBe(
      `"members" must hold at most ${MAX_MEMBERS} entries.`,
    );
    // One number at the end makes the array schema itself fail, so the refinements on count and
    // length never get to speak.
    expect(storedDocumentProblem("groups", { ...summary, members: [...many, 1] })).toBe(
      '"members" must be an array of texts.',
    );
  });
});

// The check without zod may only ever say yes where zod does: each case is judged by both.
describe("the quick look at a stored document", () => {
  // `status` and `isMemer` are optional in the schema, so this document also exercises tests
  // looked up through the optional wrapper.
  const user = { userId: "u", username: "a", status: "Online", isMemer: false };
  const sparse: string[] = ["u1"];
  // Writing index 2 of a one-entry array gives length 3 with nothing at index 1. Array methods
  // such as `every` skip such a hole; reading by index yields undefined, which is refused.
  sparse[2] = "u3";
  // Each emoji is a surrogate pair, so 32,768 copies have length 65,536. A bound that counted code
  // points would see only half of that and let the "past it" case through.
  const astral = "\u{1F600}".repeat(MAX_MESSAGE_TEXT / 2);
  // [what, collection, fields, whether the quick look takes it]
  const cases: [string, StoredCollection, Record<string, unknown>, boolean][] = [
    ["a message", "messages", message, true],
    ["a summary", "groups", { ...summary, sentAt: { $ts: 1 }, messageType: "image" }, true],
    ["a user", "users", user, true],
    ["the taken names", "usernames", { names: ["a", "b"] }, true],
    ["a meme", "memes", { url: "https://x" }, true],
    ["a text at its bound", "messages", { ...message, text: "t".repeat(MAX_MESSAGE_TEXT) }, true],
    ["a text past it", "messages", { ...message, text: "t".repeat(MAX_MESSAGE_TEXT + 1) }, false],
    // Bounds count UTF-16 units, as zod does: this is 64 Ki units.
    ["emoji at the bound", "messages", { ...message, text: astral }, true],
    ["emoji past it", "messages", { ...message, text: `${astral}x` }, false],
    ["an entry at its bound", "groups", { ...summary, members: ["m".repeat(MAX_USER_ID)] }, true],
    ["an entry past it", "groups", { ...summary, members: ["m".repeat(MAX_USER_ID + 1)] }, false],
    [
      "too many entries",
      "groups",
      { ...summary, members: Array(MAX_MEMBERS + 1).fill("m") },
      false,
    ],
    ["no entries", "groups", { ...summary, members: [] }, true],
    ["an array with a hole", "groups", { ...summary, members: sparse }, false],
    ["a number among texts", "groups", { ...summary, members: ["u1", 2] }, false],
    ["a value of no kind", "messages", { ...message, messageType: "video" }, false],
    ["a kind's name from Object", "messages", { ...message, messageType: "toString" }, false],
    ["a boolean as a text", "groups", { ...summary, privateChat: "false" }, false],
    ["a number as a text", "users", { ...user, userId: 7 }, false],
    ["a timestamp as a number", "messages", { ...message, sentAt: 5 }, false],
    ["a timestamp as an array", "messages", { ...message, sentAt: [1] }, false],
    ["a timestamp as null", "messages", { ...message, sentAt: null }, false],
    ["an optional field as null", "users", { ...user, email: null }, false],
    ["an optional field undefined (left to zod)", "users", { ...user, email: undefined }, false],
    ["a required field missing", "messages", { ...message, username: undefined }, false],
    ["a required field absent", "groups", { id: "g", privateChat: false, members: [] }, false],
    ["an unknown field", "memes", { url: "u", by: "x" }, false],
    ["a field of another collection", "messages", { ...message, members: ["u"] }, false],
    ["an inherited name as a field", "memes", { url: "u", constructor: "x" }, false],
    ["__proto__ as a field", "memes", JSON.parse('{"url":"u","__proto__":"x"}'), false],
  ];
  // The `__proto__` row is built with `JSON.parse` because that creates an own key, while an
  // object literal would treat it as setting the prototype.
  it.each(cases)("%s", (_case, collection, fields, quick) => {
    expect(fitsStoredShape(collection, fields)).toBe(quick);
    // The implication runs one way only. A refusal is not compared with zod, since an optional
    // field set to undefined is refused by the quick look yet accepted by the schema.
    if (quick) expect(STORED_DOCUMENTS[collection].safeParse(fields).success).toBe(true);
  });

  it("leaves the words of a problem to zod", () => {
    // The quick look turns the array down, and the sentence then comes from the issue of the zod
    // schema.
    expect(storedDocumentProblem("messages", { ...message, sentAt: [1] })).toBe(
      '"sentAt" must be a timestamp.',
    );
  });
});

describe("a stored document as the client reads it", () => {
  it("takes timestamps as Timestamp and leaves out fields it does not know", () => {
    const at = Timestamp.fromMicros(5);
    // `sentAt` must be a `Timestamp` instance here, and `extra` is stripped where the strict
    // stored schema would refuse the document.
    const read = READ_DOCUMENTS.messages.parse({ ...message, sentAt: at, extra: 1 });
    expect(read).toEqual({ ...message, sentAt: at });
    // The wire form fails, so timestamps have to be converted before a document is parsed for
    // reading.
    expect(READ_DOCUMENTS.messages.safeParse(message).success).toBe(false);
  });
});
