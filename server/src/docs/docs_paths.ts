import { COLLECTIONS, USERNAMES_DOC_ID } from "@tovel/protocol";
import type { CollectionPath, DocPath } from "@tovel/protocol";
import { ApiError } from "../http/http_util";
import { MAX_SEGMENT_LENGTH } from "@tovel/protocol/file_paths";

/** The collections of the stored layout; "messages" is the sub-collection under "chats". */
export type CollectionName =
  | "users"
  | "usernames"
  | "groups"
  | "messages"
  | "memes"
  | "mutes"
  | "blocks"
  | "reports"
  | "reactions"
  | "receipts"
  | "reads"
  | "settings";

/** A collection of the layout, checked. `key` is its path joined by "/". */
export interface CollectionLoc {
  readonly name: CollectionName;
  /** The conversation id, for a conversation's sub-collections. */
  readonly convoId?: string;
  readonly key: string;
  readonly path: readonly string[];
}

export interface DocLoc {
  readonly coll: CollectionLoc;
  readonly id: string;
  readonly path: readonly string[];
}

/** A group name or conversation id is a document id and a part of a file path at once. */
export const MAX_ID_LENGTH = MAX_SEGMENT_LENGTH;

/** Why an id is refused, or null when it is fine. Ids end up in file paths too. */
export function idProblem(id: string): string | null {
  if (id.length === 0) return "A document id must not be empty.";
  if (id.length > MAX_ID_LENGTH)
    return `A document id must be at most ${MAX_ID_LENGTH} characters.`;
  if (id === "." || id === "..") return 'A document id must not be "." or "..".';
  if (id.includes("/")) return 'A document id must not contain "/".';
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (/[\u0000-\u001f\u007f]/.test(id)) return "A document id must not contain control characters.";
  return null;
}

function badPath(message: string): ApiError {
  return new ApiError(400, "invalid-argument", message);
}

function checkId(id: string): string {
  const problem = idProblem(id);
  if (problem) throw badPath(problem);
  return id;
}

const TOP: Readonly<Record<string, CollectionName>> = {
  [COLLECTIONS.users]: "users",
  [COLLECTIONS.usernames]: "usernames",
  [COLLECTIONS.groups]: "groups",
  [COLLECTIONS.memes]: "memes",
  [COLLECTIONS.mutes]: "mutes",
  [COLLECTIONS.blocks]: "blocks",
  [COLLECTIONS.reports]: "reports",
  [COLLECTIONS.settings]: "settings",
};

/** The sub-collections of a conversation under "chats". */
const UNDER_CHATS: Readonly<Record<string, "messages" | "reactions" | "receipts" | "reads">> = {
  [COLLECTIONS.messages]: "messages",
  [COLLECTIONS.reactions]: "reactions",
  [COLLECTIONS.receipts]: "receipts",
  [COLLECTIONS.reads]: "reads",
};

export function parseCollection(path: CollectionPath): CollectionLoc {
  if (path.length === 1) {
    const first = path[0] ?? "";
    // Own names only: "constructor" must find nothing, not a member of Object.prototype.
    const name = Object.hasOwn(TOP, first) ? TOP[first] : undefined;
    if (name) return { name, key: name, path: [name] };
  } else if (
    path.length === 3 &&
    path[0] === COLLECTIONS.chats &&
    Object.hasOwn(UNDER_CHATS, path[2] ?? "")
  ) {
    const convoId = checkId(path[1] ?? "");
    const name = UNDER_CHATS[path[2] ?? ""] ?? "messages";
    return {
      name,
      convoId,
      key: `${COLLECTIONS.chats}/${convoId}/${name}`,
      path: [COLLECTIONS.chats, convoId, name],
    };
  }
  throw badPath(`"${path.join("/")}" is not a collection of this database.`);
}

export function parseDocPath(path: DocPath): DocLoc {
  if (path.length % 2 !== 0 || path.length < 2) {
    throw badPath(`"${path.join("/")}" is not a document path.`);
  }
  const coll = parseCollection(path.slice(0, -1));
  const id = checkId(path[path.length - 1] ?? "");
  if (coll.name === "usernames" && id !== USERNAMES_DOC_ID) {
    throw badPath(`The only document of "usernames" is "${USERNAMES_DOC_ID}".`);
  }
  return { coll, id, path: [...coll.path, id] };
}

export function docLoc(coll: CollectionLoc, id: string): DocLoc {
  return { coll, id, path: [...coll.path, id] };
}

/** The summary in "groups" that decides who may see a conversation's messages. */
export function summaryPath(convoId: string): DocPath {
  return [COLLECTIONS.groups, convoId];
}
