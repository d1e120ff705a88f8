// Who may read, write and delete which file: a table of the documents' rule kinds, judged by
// the documents' `check`. A file is seen as a document of its conversation: "before" is what
// the store holds of the file at the path now (null when there is none), the document id is
// the user id in a profile picture's path, and the conversation is the group or chat the
// picture belongs to.
import type { WireFields } from "@tovel/protocol";
import type { FilePath } from "@tovel/protocol/file_paths";
import { COLLECTIONS, FILE_FOLDERS, GROUP_FIELDS } from "@tovel/protocol";
import type { CheckInput, Refusal, Rule } from "./rules";
import { all, any, check, signedIn } from "./rules";
import type { DocsApi } from "../services";

/**
 * "read" also decides the download URL, the one way to a file's bytes. "create" is a write
 * where no file is stored yet, "replace" one over a stored file: a file is its uploader's,
 * and nobody else may put other bytes behind its URL.
 */
export type FileAction = "read" | "create" | "replace" | "delete";

/** What the store holds of a file that the rules look at. */
export interface StoredFileFacts {
  readonly owner: string;
  /**
   * Who could delete the conversation when the picture was sent. The summary is deleted
   * before its pictures, so by then only this record can say.
   */
  readonly deleters: readonly string[];
}

/** The fields of the stored file's facts, as the rules read them. */
const F = { owner: "owner", deleters: "deleters" } as const;

const ownPicture: Rule = { kind: "docIdIsCaller" };
const uploader: Rule = { kind: "fieldIsCaller", field: F.owner, of: "before" };
const creator: Rule = { kind: "conversationCreator" };
const member: Rule = { kind: "conversationMember" };
/** Could delete the conversation now, or when the picture was sent. */
const deleter: Rule = any(
  { kind: "mayDeleteConversation" },
  { kind: "callerInArray", field: F.deleters, of: "before" },
);

export const FILE_RULES: Record<FilePath["kind"], Record<FileAction, Rule>> = {
  userImage: { read: signedIn, create: ownPicture, replace: ownPicture, delete: ownPicture },
  groupImage: {
    read: signedIn,
    // The picture is uploaded before the group's summary is written.
    create: any({ kind: "noConversation" }, creator),
    replace: any(creator, all({ kind: "noConversation" }, uploader)),
    delete: any(creator, uploader),
  },
  chatImage: {
    read: any(member, uploader, deleter),
    create: member,
    replace: all(member, uploader),
    delete: any(uploader, deleter),
  },
  meme: {
    read: signedIn,
    create: { kind: "callerIsMemer" },
    replace: all({ kind: "callerIsMemer" }, uploader),
    delete: uploader,
  },
};

function strings(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}

/** Who may delete a conversation, from its summary: stored with each of its pictures. */
export function conversationDeleters(summary: WireFields | null): string[] {
  if (!summary) return [];
  if (summary[GROUP_FIELDS.privateChat] === true) return strings(summary[GROUP_FIELDS.members]);
  const creator = summary[GROUP_FIELDS.createdBy];
  return typeof creator === "string" ? [creator] : [];
}

export function summaryOf(docs: DocsApi, file: FilePath): WireFields | null {
  const id = conversationOf(file);
  return id === undefined ? null : docs.getFields([COLLECTIONS.groups, id]);
}

function conversationOf(file: FilePath): string | undefined {
  if (file.kind === "chatImage") return file.conversationId;
  if (file.kind === "groupImage") return file.group;
  return undefined;
}

function inputFor(
  uid: string,
  docs: DocsApi,
  at: { docId?: string; parentId?: string },
  stored: StoredFileFacts | null,
): CheckInput {
  return {
    uid,
    ...at,
    before: stored ? { [F.owner]: stored.owner, [F.deleters]: [...stored.deleters] } : null,
    after: null,
    lookup: (path) => docs.getFields(path),
    // No file rule asks about usernames or messages.
    usersWithUsername: () => [],
    usersWithUsernameInAnyCase: () => [],
    messagesAt: () => [],
    now: () => Date.now(),
  };
}

/**
 * Null when the signed-in caller may do the action on the file, else why not (stored: the
 * file at the path now; a write is "create" or "replace" by whether there is one).
 */
export function fileRefusal(
  action: "read" | "write" | "delete",
  uid: string,
  file: FilePath,
  stored: StoredFileFacts | null,
  docs: DocsApi,
): Refusal | null {
  const which: FileAction = action === "write" ? (stored ? "replace" : "create") : action;
  const at = {
    docId: file.kind === "userImage" ? file.uid : undefined,
    parentId: conversationOf(file),
  };
  return check(FILE_RULES[file.kind][which], inputFor(uid, docs, at, stored));
}

/**
 * Listing a folder: a conversation's members see all its pictures; anyone else (also after
 * the summary is gone) sees those they may delete. Memes are listed by any signed-in user.
 */
export type FolderListing = "all" | "deletable" | "none";

export function folderListing(
  uid: string,
  folder: { kind: "top"; folder: string } | { kind: "chatImages"; conversationId: string },
  docs: DocsApi,
): FolderListing {
  if (folder.kind === "top") return folder.folder === FILE_FOLDERS.memes ? "all" : "none";
  const input = inputFor(uid, docs, { parentId: folder.conversationId }, null);
  return check(member, input) === null ? "all" : "deletable";
}
