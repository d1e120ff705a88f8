import { COLLECTIONS, GROUP_FIELDS as G, USER_FIELDS as U } from "@tovel/protocol";
import type { DocSnapshot } from "../platform/documents";
import { arrayRemove, arrayUnion, collection, doc } from "../platform/documents";
import type { Live } from "../platform/live";
import type { FirebaseQueries } from "./FirebaseQueries";

const groups = collection(COLLECTIONS.groups);
const users = collection(COLLECTIONS.users);

/** A group's summary, live: its members, creator and removed members. */
export function groupSummary(queries: FirebaseQueries, groupId: string): Live<DocSnapshot> {
  const ref = doc(groups, groupId);
  return {
    listen: (onNext, onError) => queries.backend.documents.onDocSnapshot(ref, onNext, onError),
  };
}

/** The creator takes a member out; the member is listed so that they cannot join again. */
export function removeFromGroup(
  queries: FirebaseQueries,
  groupId: string,
  memberId: string,
): Promise<void> {
  return queries.backend.documents.update(doc(groups, groupId), {
    [G.members]: arrayRemove(memberId),
    [G.removed]: arrayUnion(memberId),
  });
}

/** Each member's username, read once; a member without a users document has none. */
export async function usernamesOf(
  queries: FirebaseQueries,
  ids: readonly string[],
): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  await Promise.all(
    ids.map(async (id) => {
      const snap = await queries.backend.documents.getDoc(doc(users, id));
      const name = snap.data()?.[U.username];
      if (typeof name === "string") names.set(id, name);
    }),
  );
  return names;
}
