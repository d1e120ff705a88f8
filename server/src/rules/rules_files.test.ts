// The file table's decisions in the situations the store can reach, including those hard to
// reach over HTTP (a conversation gone while its pictures stay).
import type { DocPath, WireFields } from "@tovel/protocol";
import { filePaths } from "@tovel/protocol";
import { parseFilePath } from "@tovel/protocol/file_paths";
import type { FilePath } from "@tovel/protocol/file_paths";
import { describe, expect, it } from "vitest";
import { fileRefusal, folderListing } from "./rules_files";
import type { StoredFileFacts } from "./rules_files";
import type { DocsApi } from "../services";

const DOCS: Record<string, WireFields> = {
  // A group made by "c" that "m" joined, and a pair that "a" started with "b".
  "groups/Club": { id: "Club", privateChat: false, createdBy: "c", members: ["c", "m"] },
  "groups/a_b": { id: "a_b", privateChat: true, createdBy: "a", members: ["a", "b"] },
  "users/memer": { userId: "memer", isMemer: true },
  "users/m": { userId: "m", isMemer: false },
};
const docs = { getFields: (path: DocPath) => DOCS[path.join("/")] ?? null } as DocsApi;

const file = (path: string): FilePath => {
  const parsed = parseFilePath(path);
  if ("error" in parsed) throw new Error(parsed.error);
  return parsed;
};
const by = (owner: string, deleters: string[] = []): StoredFileFacts => ({ owner, deleters });

type Case = [
  who: string,
  action: "read" | "write" | "delete",
  path: string,
  stored: StoredFileFacts | null,
  allowed: boolean,
];

const cases: Case[] = [
  ["u", "write", filePaths.userImage("u"), null, true],
  ["u", "write", filePaths.userImage("u"), by("u"), true],
  ["x", "write", filePaths.userImage("u"), null, false],
  ["x", "delete", filePaths.userImage("u"), by("u"), false],
  ["x", "read", filePaths.userImage("u"), by("u"), true],
  // A new group's picture comes before its summary; whoever uploaded it may put it again.
  ["x", "write", filePaths.groupImage("New"), null, true],
  ["x", "write", filePaths.groupImage("New"), by("x"), true],
  ["y", "write", filePaths.groupImage("New"), by("x"), false],
  // Once the group exists it is its creator's picture, whoever uploaded it first.
  ["c", "write", filePaths.groupImage("Club"), by("x"), true],
  ["x", "write", filePaths.groupImage("Club"), by("x"), false],
  ["m", "write", filePaths.groupImage("Club"), null, false],
  ["x", "delete", filePaths.groupImage("Club"), by("x"), true],
  ["m", "delete", filePaths.groupImage("Club"), by("c"), false],
  ["x", "read", filePaths.groupImage("Club"), by("c"), true],
  // A conversation's pictures: its members; the creator of a group, both of a pair.
  ["m", "write", filePaths.chatImage("Club", "p.jpg"), null, true],
  ["x", "write", filePaths.chatImage("Club", "p.jpg"), null, false],
  ["m", "write", filePaths.chatImage("Club", "p.jpg"), by("c"), false],
  ["c", "write", filePaths.chatImage("Club", "p.jpg"), by("c"), true],
  ["m", "read", filePaths.chatImage("Club", "p.jpg"), by("c"), true],
  ["x", "read", filePaths.chatImage("Club", "p.jpg"), by("c"), false],
  ["x", "read", filePaths.chatImage("Club", "p.jpg"), by("x"), true],
  ["c", "delete", filePaths.chatImage("Club", "p.jpg"), by("m"), true],
  ["m", "delete", filePaths.chatImage("Club", "p.jpg"), by("c"), false],
  ["b", "delete", filePaths.chatImage("a_b", "p.jpg"), by("a"), true],
  // The summary is gone: who could delete the conversation then still may.
  ["d", "delete", filePaths.chatImage("Gone", "p.jpg"), by("a", ["d"]), true],
  ["d", "read", filePaths.chatImage("Gone", "p.jpg"), by("a", ["d"]), true],
  ["x", "delete", filePaths.chatImage("Gone", "p.jpg"), by("a", ["d"]), false],
  ["x", "read", filePaths.chatImage("Gone", "p.jpg"), by("a", ["d"]), false],
  // Memes: memers upload, each only over their own.
  ["memer", "write", filePaths.meme("m1.jpg"), null, true],
  ["m", "write", filePaths.meme("m1.jpg"), null, false],
  ["memer", "write", filePaths.meme("m1.jpg"), by("other"), false],
  ["m", "delete", filePaths.meme("m1.jpg"), by("memer"), false],
  ["memer", "delete", filePaths.meme("m1.jpg"), by("memer"), true],
  ["m", "read", filePaths.meme("m1.jpg"), by("memer"), true],
];

describe("file rules", () => {
  it.each(cases)("%s may %s %s (stored %o): %s", (who, action, path, stored, allowed) => {
    expect(fileRefusal(action, who, file(path), stored, docs) === null).toBe(allowed);
  });

  it.each([
    ["m", "all"],
    ["x", "deletable"],
  ] as const)("lists a conversation's pictures to %s: %s", (who, listing) => {
    expect(folderListing(who, { kind: "chatImages", conversationId: "Club" }, docs)).toBe(listing);
  });
});
