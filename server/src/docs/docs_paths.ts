import { COLLECTION_PLACES } from "@tovel/protocol";
import type { CollectionPath, DocPath } from "@tovel/protocol";
import { ApiError } from "../http/http_util";
import { MAX_SEGMENT_LENGTH } from "@tovel/protocol/file_paths";

/** The collections of the stored layout (`COLLECTION_PLACES`). */
export type CollectionName = keyof typeof COLLECTION_PLACES;

/** A collection of the layout, checked. `key` is its path joined by "/". */
export interface CollectionLoc {
  readonly name: CollectionName;
  /** The id of the document it sits under, for a collection under another's documents. */
  readonly parentId?: string;
  readonly key: string;
  readonly path: readonly string[];
}

export interface DocLoc {
  readonly coll: CollectionLoc;
  readonly id: string;
  readonly path: readonly string[];
}

/** A document id is also a part of a file path: pictures are filed under it. */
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

interface Place {
  readonly under?: string;
  readonly onlyDoc?: string;
}
const PLACES: Readonly<Record<string, Place>> = COLLECTION_PLACES;

/** Own names only: "constructor" must find nothing, not a member of Object.prototype. */
function isCollectionName(name: string): name is CollectionName {
  return Object.hasOwn(PLACES, name);
}

export function parseCollection(path: CollectionPath): CollectionLoc {
  const first = path[0] ?? "";
  if (path.length === 1) {
    if (isCollectionName(first) && PLACES[first]?.under === undefined) {
      return { name: first, key: first, path: [first] };
    }
  }
  const name = path[2] ?? "";
  if (path.length === 3 && isCollectionName(name) && PLACES[name]?.under === first) {
    const parentId = checkId(path[1] ?? "");
    return { name, parentId, key: `${first}/${parentId}/${name}`, path: [first, parentId, name] };
  }
  throw badPath(`"${path.join("/")}" is not a collection of this database.`);
}

export function parseDocPath(path: DocPath): DocLoc {
  if (path.length % 2 !== 0 || path.length < 2) {
    throw badPath(`"${path.join("/")}" is not a document path.`);
  }
  const coll = parseCollection(path.slice(0, -1));
  const id = checkId(path[path.length - 1] ?? "");
  const only = PLACES[coll.name]?.onlyDoc;
  if (only !== undefined && id !== only) {
    throw badPath(`The only document of "${coll.name}" is "${only}".`);
  }
  return { coll, id, path: [...coll.path, id] };
}

export function docLoc(coll: CollectionLoc, id: string): DocLoc {
  return { coll, id, path: [...coll.path, id] };
}
