/*
 * Feeds tables of paths to the two parsers, with no store or server, and checks either the
 * location they build or the wording of the refusal. Collections come first because `parseDocPath`
 * hands all but the last segment to `parseCollection`.
 */
import { describe, expect, it } from "vitest";
import { parseCollection, parseDocPath } from "./docs_paths";

// A collection found in the wrong place would be judged by another collection's rules.
describe("collection paths", () => {
  it.each([
    ["a top collection", ["users"], { name: "users", key: "users" }],
    [
      "one under a conversation",
      ["chats", "a_b", "messages"],
      { name: "messages", parentId: "a_b", key: "chats/a_b/messages" },
    ],
    [
      "another under a conversation",
      ["chats", "g", "reads"],
      { name: "reads", parentId: "g", key: "chats/g/reads" },
    ],
  ])("finds %s", (_name, path, found) => {
    // `toMatchObject` ignores keys a row leaves out, so the first row does not prove `parentId`
    // absent.
    expect(parseCollection(path)).toMatchObject({ ...found, path });
  });

  // A known name is not enough: "users" has no `under`, which differs from "chats", so
  // `chats/a_b/users` falls through to the final throw.
  it.each([
    ["a sub-collection at the top", ["messages"]],
    ["the parent collection itself", ["chats"]],
    ["a top collection under a conversation", ["chats", "a_b", "users"]],
    ["a sub-collection under another parent", ["users", "u1", "messages"]],
    ["a parent's document alone", ["chats", "a_b"]],
    ["a name no collection has", ["rooms"]],
    ["a name every object answers to", ["constructor"]],
    ["one under a conversation named so", ["chats", "a_b", "toString"]],
    ["too deep", ["chats", "a_b", "messages", "m", "replies"]],
  ])("refuses %s", (_name, path) => {
    expect(() => parseCollection(path)).toThrow(/is not a collection of this database/);
  });

  // Name and parent match here, so `checkId` is reached and its message replaces the general one.
  it("refuses a bad parent id as an id", () => {
    expect(() => parseCollection(["chats", "..", "messages"])).toThrow(
      /must not be "\." or "\.\."/,
    );
  });

  // A null third column means accepted. Three segments are odd, so the last row fails before its
  // collection is looked up.
  it.each([
    ["the one document of a single-document collection", ["usernames", "taken"], null],
    [
      "another document there",
      ["usernames", "other"],
      /The only document of "usernames" is "taken"/,
    ],
    ["a document under a conversation", ["chats", "a_b", "messages", "m1"], null],
    ["a collection path", ["chats", "a_b", "messages"], /is not a document path/],
  ])("%s", (_name, path, refused) => {
    if (refused) expect(() => parseDocPath(path)).toThrow(refused);
    else expect(parseDocPath(path).path).toEqual(path);
  });
});
