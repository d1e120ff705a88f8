import type { WireFields } from "@tovel/protocol";
import type { FilePath } from "@tovel/protocol/file_paths";
import { COLLECTIONS, FILE_FOLDERS, GROUP_FIELDS, USER_FIELDS } from "@tovel/protocol";
import type { DocsApi } from "./services";

export type FileAction = "read" | "write" | "delete";

/** One condition of a file rule; a rule allows when any of its conditions holds. */
export type FileCondition =
  /** Any signed-in user. */
  | "signedIn"
  /** The user id in the path is the caller's. */
  | "ownUserImage"
  /** No conversation summary of the group's name exists yet (the picture comes first). */
  | "noGroupOfThatName"
  /** The caller created the group the picture belongs to. */
  | "groupCreator"
  /** The caller uploaded the file now stored at the path. */
  | "uploader"
  /** The caller is in the conversation's "members". */
  | "conversationMember"
  /** The caller may delete the conversation: either member of a one-to-one, a group's creator. */
  | "conversationDeleter"
  /** The caller's users document has "isMemer" true. */
  | "memer";

/**
 * "replace" is asked besides "write" when a file is stored at the path already: a file is
 * its uploader's, and nobody else may put other bytes behind its URL.
 */
export const FILE_RULES: Record<
  FilePath["kind"],
  Record<FileAction | "replace", readonly FileCondition[]>
> = {
  userImage: {
    read: ["signedIn"],
    write: ["ownUserImage"],
    replace: ["ownUserImage"],
    delete: ["ownUserImage"],
  },
  groupImage: {
    read: ["signedIn"],
    write: ["noGroupOfThatName", "groupCreator"],
    replace: ["uploader", "groupCreator"],
    delete: ["groupCreator", "uploader"],
  },
  chatImage: {
    read: ["conversationMember", "uploader", "conversationDeleter"],
    write: ["conversationMember"],
    replace: ["uploader"],
    delete: ["uploader", "conversationDeleter"],
  },
  meme: { read: ["signedIn"], write: ["memer"], replace: ["uploader"], delete: ["uploader"] },
};

/** What the store keeps of a file that the rules look at. */
export interface StoredFileFacts {
  readonly owner: string;
  /**
   * Who could delete the conversation when the picture was sent. The summary is deleted
   * before its pictures, so by then only this record can tell.
   */
  readonly deleters: readonly string[];
}

function strings(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}

/** Who may delete a conversation, from its summary. */
export function conversationDeleters(summary: WireFields | null): string[] {
  if (!summary) return [];
  if (summary[GROUP_FIELDS.privateChat] === true) return strings(summary[GROUP_FIELDS.members]);
  const creator = summary[GROUP_FIELDS.createdBy];
  return typeof creator === "string" ? [creator] : [];
}

export function summaryOf(docs: DocsApi, file: FilePath): WireFields | null {
  if (file.kind === "chatImage") return docs.getFields([COLLECTIONS.groups, file.conversationId]);
  if (file.kind === "groupImage") return docs.getFields([COLLECTIONS.groups, file.group]);
  return null;
}

function holds(
  condition: FileCondition,
  uid: string,
  file: FilePath,
  stored: StoredFileFacts | null,
  docs: DocsApi,
): boolean {
  switch (condition) {
    case "signedIn":
      return true;
    case "ownUserImage":
      return file.kind === "userImage" && file.uid === uid;
    case "noGroupOfThatName":
      return file.kind === "groupImage" && summaryOf(docs, file) === null;
    case "groupCreator": {
      const summary = summaryOf(docs, file);
      return summary !== null && summary[GROUP_FIELDS.createdBy] === uid;
    }
    case "uploader":
      return stored?.owner === uid;
    case "conversationMember":
      return strings(summaryOf(docs, file)?.[GROUP_FIELDS.members]).includes(uid);
    case "conversationDeleter":
      return (
        conversationDeleters(summaryOf(docs, file)).includes(uid) ||
        (stored?.deleters.includes(uid) ?? false)
      );
    case "memer":
      return docs.getFields([COLLECTIONS.users, uid])?.[USER_FIELDS.isMemer] === true;
  }
}

/** Whether the signed-in caller may do the action on the file (stored: the file there now). */
export function canUseFile(
  action: FileAction,
  uid: string,
  file: FilePath,
  stored: StoredFileFacts | null,
  docs: DocsApi,
): boolean {
  const rules = FILE_RULES[file.kind];
  const some = (conditions: readonly FileCondition[]) =>
    conditions.some((c) => holds(c, uid, file, stored, docs));
  if (!some(rules[action])) return false;
  return action !== "write" || stored === null || some(rules.replace);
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
  const summary = docs.getFields([COLLECTIONS.groups, folder.conversationId]);
  return strings(summary?.[GROUP_FIELDS.members]).includes(uid) ? "all" : "deletable";
}
