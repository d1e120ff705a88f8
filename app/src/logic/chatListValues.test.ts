/*
 * Checks how a stored conversation summary or a search result becomes what one user sees and
 * opens, and the list's rules for deleting, moving and reordering. Two users, amani and zuri, look
 * at the same pair data, so an expected name, picture or number is mostly what is left once the
 * reader's own part is taken out. Stored fields go through the readers first, and the route
 * builders work on what those return.
 */
import { Timestamp } from "@tovel/protocol";
import { describe, expect, it, vi } from "vitest";
import type { DocData } from "../platform/documents";
import {
  DELETE_DIALOG,
  deleteKind,
  derivedContact,
  displayName,
  displayPicture,
  listRouteArgs,
  inOrder,
  moveItem,
  otherUserId,
  readSearchResult,
  readSummary,
  sameResult,
  searchRouteArgs,
} from "./chatListValues";

const PIC_A = "http://127.0.0.1:1/files/user_images%2Fa.jpg?token=aa";
const PIC_Z = "http://127.0.0.1:1/files/user_images%2Fz.jpg?token=zz";
const amani = { name: "amani", imageUrl: PIC_A, id: "uidA", contact: "+254700000001" };
const zuri = { name: "zuri", imageUrl: PIC_Z, id: "uidZ", contact: "+254700000002" };
/**
 * Enough for a group summary to be accepted; the cases below add a field to these or override one.
 */
const groupFields = { id: "Book Club", privateChat: false, members: ["uidA"], createdBy: "uidA" };

describe("derived values of a summary", () => {
  // Removing every "bob" from "bob_bobby" would leave "_by", so the reader's name has to be
  // matched as a whole part of the id. A group's id comes back untouched, whatever it contains.
  it.each([
    ["one-to-one, seen by the first", "amani_zuri", true, "amani", "zuri"],
    ["one-to-one, seen by the second", "amani_zuri", true, "zuri", "amani"],
    ["only the reader's own part goes", "bob_bobby", true, "bob", "bobby"],
    ["a group name with underscores is its name", "book_club_", false, "amani", "book_club_"],
    ["a group name holding the user's name", "amanis friends", false, "amani", "amanis friends"],
  ])("display name: %s", (_case, id, privateChat, own, shown) => {
    expect(displayName(id, own, privateChat)).toBe(shown);
  });

  it.each([
    ["pair form, own second", `${PIC_Z}+${PIC_A}`, PIC_A, PIC_Z],
    ["pair form, own first", `${PIC_A}+${PIC_Z}`, PIC_A, PIC_Z],
    ["a single address that is not own", PIC_Z, PIC_A, PIC_Z],
  ])("display picture: %s", (_case, stored, own, shown) => {
    expect(displayPicture(stored, own)).toBe(shown);
  });

  // The id is cut out of text: "[uidA, x, y]" loses "uidA", the commas and the brackets, then the
  // outer blanks, which leaves "x y". For a group the result is therefore not one user's id.
  it.each([
    ["own first", ["uidA", "uidZ"], "uidA", "uidZ"],
    ["own second", ["uidZ", "uidA"], "uidA", "uidZ"],
    ["a group of three", ["uidA", "x", "y"], "uidA", "x y"],
    ["a group the user created alone", ["uidA"], "uidA", ""],
  ])("other user id: %s", (_case, members, own, other) => {
    expect(otherUserId(members, own)).toBe(other);
  });

  it("contact: the other number in a one-to-one conversation, nothing in a group", () => {
    // The last argument says that the reader started the conversation, which fits the order here:
    // the other's number first, the starter's own second.
    expect(derivedContact(true, "+254700000002+254700000001", amani.contact, true)).toBe(
      "+254700000002",
    );
    expect(derivedContact(false, "+254700000002+254700000001", amani.contact, true)).toBe("");
  });
});

describe("opening a conversation", () => {
  // Both readers below share this one document. Its pictures and numbers have zuri's value first
  // and amani's second, and "createdBy" names amani, so only amani is treated as the starter.
  const summary = readSummary("amani_zuri", {
    id: "amani_zuri",
    chatImageUrl: `${PIC_Z}+${PIC_A}`,
    privateChat: true,
    members: ["uidA", "uidZ"],
    contacts: "+254700000002+254700000001",
    createdBy: "uidA",
    mtumi: "uidA",
    messageType: "text",
    recentText: "xyz=",
    imesomwa: false,
    sentAt: Timestamp.fromMicros(1_700_000_000_000_000),
  })!;

  it("from the list each side gets the other's title, picture, id and number", () => {
    expect(listRouteArgs(summary, amani)).toEqual({
      id: "amani_zuri",
      chatTitle: "zuri",
      imageUrl: PIC_Z,
      privateChat: true,
      otherUserId: "uidZ",
      contact: "+254700000002",
    });
    expect(listRouteArgs(summary, zuri)).toMatchObject({
      chatTitle: "amani",
      imageUrl: PIC_A,
      otherUserId: "uidA",
      contact: "+254700000001",
    });
  });

  it("reads unset fields as empty values", () => {
    const s = readSummary("Book Club", groupFields);
    expect(s).toMatchObject({ chatImageUrl: "", recentText: "", sentAt: null, imesomwa: false });
  });

  it.each<[string, DocData]>([
    ["a mistyped field", { ...groupFields, members: ["uidA", 3] }],
    ["a time that is no timestamp", { ...groupFields, sentAt: "yesterday" }],
    ["a field every summary has, missing", { id: "Book Club", privateChat: false, members: [] }],
    ["a message type of no kind", { ...groupFields, messageType: "video" }],
  ])("skips a summary with %s rather than read a wrong value", (_case, data) => {
    // `readSummary` prints nothing itself; the warning comes from `readStored` beneath it. The spy
    // keeps it out of the test output and records it for the check.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(readSummary("Book Club", data)).toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('"Book Club" does not fit'));
    warn.mockRestore();
  });

  // The "|" differs from the "_" of the stored ids, so finding it in the result proves that the
  // builder calls the rules it is given, with the other user's value first.
  const rules = {
    generateChatId: (o: string, m: string) => `${o}|${m}`,
    generateChatImage: (o: string, m: string) => `${o}+${m}`,
  };

  it("from a user found by search, with the pair forms", () => {
    const found = readSearchResult("user", "uidZ", {
      username: "zuri",
      userImageUrl: PIC_Z,
      userId: "uidZ",
      contact: "+254700000002",
      email: "z@example.com",
    })!;
    // Unlike a route opened from the list, this one carries the joined picture and both numbers.
    // The numbers are joined without a separator: the "+" between them belongs to amani's.
    expect(searchRouteArgs(found, amani, rules)).toEqual({
      id: "zuri|amani",
      chatTitle: "zuri",
      imageUrl: `${PIC_Z}+${PIC_A}`,
      privateChat: true,
      otherUserId: "uidZ",
      contact: "+254700000002+254700000001",
    });
  });

  it("from a group found by search", () => {
    const found = readSearchResult("group", "Book Club", {
      id: "Book Club",
      chatImageUrl: "http://g/pic",
      privateChat: false,
      members: ["uidZ"],
      createdBy: "uidZ",
    })!;
    expect(searchRouteArgs(found, amani, rules)).toEqual({
      id: "Book Club",
      chatTitle: "Book Club",
      imageUrl: "http://g/pic",
      privateChat: false,
      otherUserId: "",
      contact: "",
    });
  });
});

describe("delete confirmation", () => {
  it.each([
    [true, "uidZ", "Delete Chat"],
    [true, "uidA", "Delete Chat"],
    [false, "uidA", "Delete Group"],
    [false, "uidZ", "Exit Group"],
  ])("one-to-one %s, created by %s: %s", (privateChat, createdBy, title) => {
    expect(DELETE_DIALOG[deleteKind("uidA", privateChat, createdBy)].title).toBe(title);
  });
});

describe("moveItem", () => {
  // `to` counts places in the list before the move. From 0 to 2, taking out "a" shifts the rest
  // up, so it goes in at 1; from 2 to 99, place 98 is limited to the remaining length, 3.
  it.each([
    ["down: lands before the drop place", 0, 2, ["b", "a", "c", "d"]],
    ["down to the end", 0, 4, ["b", "c", "d", "a"]],
    ["up", 3, 1, ["a", "d", "b", "c"]],
    ["onto its own place", 1, 1, ["a", "b", "c", "d"]],
    ["just below itself", 1, 2, ["a", "b", "c", "d"]],
    ["a position out of range is kept inside", 2, 99, ["a", "b", "d", "c"]],
  ])("%s", (_case, from, to, expected) => {
    expect(moveItem(["a", "b", "c", "d"], from, to)).toEqual(expected);
  });
});

describe("a dragged order and the next result", () => {
  const doc = (id: string, fields: Record<string, unknown>) => ({ id, data: () => fields });
  const last = [doc("a", { recentText: "Hi", at: { seconds: 1 } }), doc("b", { recentText: "Yo" })];
  // The first case builds new objects with equal fields, so it passes only if contents are
  // compared, not identity. The nested `at.seconds` going from 1 to 2 has to be noticed too.
  it.each([
    [
      "the same documents sent again",
      [doc("a", { recentText: "Hi", at: { seconds: 1 } }), doc("b", { recentText: "Yo" })],
      true,
    ],
    [
      "a field changed",
      [doc("a", { recentText: "Hi", at: { seconds: 2 } }), doc("b", { recentText: "Yo" })],
      false,
    ],
    [
      "another order",
      [doc("b", { recentText: "Yo" }), doc("a", { recentText: "Hi", at: { seconds: 1 } })],
      false,
    ],
    ["a document more", [...last, doc("c", {})], false],
    ["a document fewer", [last[0]!], false],
  ])("%s: the order stands = %s", (_case, next, stands) => {
    expect(sameResult(last, next)).toBe(stands);
  });

  it("puts the documents in the dragged order, or gives up when one has gone", () => {
    expect(inOrder(["b", "a"], last)?.map((d) => d.id)).toEqual(["b", "a"]);
    // One missing id voids the whole order: the caller gets null, not a list shortened to "a".
    expect(inOrder(["c", "a"], last)).toBeNull();
  });
});
