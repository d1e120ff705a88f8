import { describe, expect, it } from "vitest";
import { MAX_MEMBERS } from "./limits";
import { READ_DOCUMENTS, storedDocumentProblem } from "./documents";
import { Timestamp } from "./timestamp";

const summary = { id: "g", privateChat: false, members: ["u1"], createdBy: "u1" };
const message = { text: "x", messageType: "text", sentAt: { $ts: 1 }, userId: "u", username: "a" };

describe("the write check of a stored document", () => {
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
    expect(storedDocumentProblem(collection, fields)).toBe(problem);
  });

  it("bounds the entries of an array before their lengths, after their types", () => {
    const many = Array.from({ length: MAX_MEMBERS + 1 }, () => "m".repeat(200));
    expect(storedDocumentProblem("groups", { ...summary, members: many })).toBe(
      `"members" must hold at most ${MAX_MEMBERS} entries.`,
    );
    expect(storedDocumentProblem("groups", { ...summary, members: [...many, 1] })).toBe(
      '"members" must be an array of texts.',
    );
  });
});

describe("a stored document as the client reads it", () => {
  it("takes timestamps as Timestamp and leaves out fields it does not know", () => {
    const at = Timestamp.fromMicros(5);
    const read = READ_DOCUMENTS.messages.parse({ ...message, sentAt: at, extra: 1 });
    expect(read).toEqual({ ...message, sentAt: at });
    expect(READ_DOCUMENTS.messages.safeParse(message).success).toBe(false);
  });
});
