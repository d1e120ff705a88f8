// Where a conversation's receipts and read places are stored, and their deletion with it. Separate
// from the receipt queries so that the conversation's own deletes need nothing of those.
import { COLLECTIONS, ERROR_CODES } from "@tovel/protocol";
import type { DocRef, DocumentStore } from "../platform/documents";
import { collection, doc, subcollection } from "../platform/documents";
import { isServiceError } from "../platform/errors";
import { readStored } from "../logic/storedDocs";

/** One of a conversation's collections under "chats". */
export const under = (chatId: string, name: string) =>
  subcollection(doc(collection(COLLECTIONS.chats), chatId), name);

/**
 * Deletes the receipts and read places of a conversation's members (and removed members)
 * before its summary, which the rules judge the deleter by: a conversation started again
 * under the id begins afresh. By path: a group's creator who left may not list them.
 */
export async function deleteReceipts(docs: DocumentStore, chatId: string): Promise<void> {
  const summary = await docs.getDoc(doc(collection(COLLECTIONS.groups), chatId));
  const s = readStored("groups", chatId, summary.data());
  const people = [...(s?.members ?? []), ...(s?.removed ?? [])];
  // One that is not there is refused as unseen (a read place is its member's alone to see):
  // nothing is left to delete then.
  const gone = (ref: DocRef) =>
    docs.delete(ref).catch((e: unknown) => {
      if (!(isServiceError(e) && e.code === ERROR_CODES.permissionDenied)) throw e;
    });
  await Promise.all(
    people.flatMap((m) => [
      gone(doc(under(chatId, COLLECTIONS.receipts), m)),
      gone(doc(under(chatId, COLLECTIONS.reads), m)),
    ]),
  );
}
