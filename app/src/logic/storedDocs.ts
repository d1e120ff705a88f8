// Reading a stored document through its schema: a document that does not fit is skipped (and
// said so in the log) rather than read into a wrong type.
import { READ_DOCUMENTS } from "@tovel/protocol/documents";
import type { ReadDocument, StoredCollection } from "@tovel/protocol/documents";
import type { DocData } from "../platform/documents";
import { log } from "../services/log";

/** The document's fields as its type has them, or null when it is missing or does not fit. */
export function readStored<C extends StoredCollection>(
  collection: C,
  id: string,
  data: DocData | undefined,
): ReadDocument<C> | null {
  if (data === undefined) return null;
  const parsed = READ_DOCUMENTS[collection].safeParse(data);
  if (parsed.success) return parsed.data as ReadDocument<C>;
  const issue = parsed.error.issues[0];
  const where = issue && issue.path.length > 0 ? ` "${issue.path.join(".")}"` : "";
  log.warn(
    `The stored ${collection} document "${id}" does not fit and is skipped:${where} ${issue?.message ?? ""}`,
  );
  return null;
}
