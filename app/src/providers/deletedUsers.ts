import { COLLECTIONS } from "@tovel/protocol";
import { collection, doc } from "../platform/documents";
import type { FirebaseQueries } from "./FirebaseQueries";

/** The text shown in place of the name of a user whose account is gone. */
export const DELETED_USER = "Deleted user";

const users = collection(COLLECTIONS.users);

// An account once deleted never comes back (its users document cannot be written again), so
// what is found here stays true for the run; users found present are asked again next time.
const knownDeleted = new Set<string>();

/** Which of `ids` have no users document: their account was deleted. One read per id. */
export async function deletedAmong(
  queries: FirebaseQueries,
  ids: readonly string[],
): Promise<Set<string>> {
  await Promise.all(
    ids
      .filter((id) => id !== "" && !knownDeleted.has(id))
      .map(async (id) => {
        const snap = await queries.backend.documents.getDoc(doc(users, id));
        if (!snap.exists) knownDeleted.add(id);
      }),
  );
  return new Set(ids.filter((id) => knownDeleted.has(id)));
}
