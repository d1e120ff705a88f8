// The write check of a document's fields: the stored documents' schemas of the protocol,
// plus what ties a document to its id.
import type { WireFields } from "@tovel/protocol";
import { storedDocumentProblem } from "@tovel/protocol/documents";
import type { CollectionName } from "./docs_paths";

/** Why a document about to be stored does not fit its collection, or null. */
export function shapeProblem(
  name: CollectionName,
  docId: string,
  fields: WireFields,
  /** The field that must hold the document's id, if its collection has one. */
  idField?: string,
): string | null {
  const problem = storedDocumentProblem(name, fields);
  if (problem) return problem;
  if (idField !== undefined && fields[idField] !== docId) {
    return `"${idField}" must equal the document id.`;
  }
  return null;
}
