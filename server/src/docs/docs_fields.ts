// The write check of a document's fields: the stored documents' schemas of the protocol,
// plus what ties a document to its id.
import { GROUP_FIELDS as G, USER_FIELDS as U } from "@tovel/protocol";
import type { WireFields } from "@tovel/protocol";
import { storedDocumentProblem } from "@tovel/protocol/documents";
import type { CollectionName } from "./docs_paths";

/** Why a document about to be stored does not fit its collection, or null. */
export function shapeProblem(
  name: CollectionName,
  docId: string,
  fields: WireFields,
): string | null {
  const problem = storedDocumentProblem(name, fields);
  if (problem) return problem;
  if (name === "groups" && fields[G.id] !== docId) return `"id" must equal the document id.`;
  if (name === "users" && fields[U.userId] !== docId) return `"userId" must equal the document id.`;
  return null;
}
