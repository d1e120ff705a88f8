import { BLOCK_FIELDS as B, COLLECTIONS, Timestamp, blockId } from "@tovel/protocol";
import type { QuerySnapshot } from "../platform/documents";
import { collection, doc, query, where } from "../platform/documents";
import type { Live } from "../platform/live";
import type { FirebaseQueries } from "./FirebaseQueries";

const blocks = collection(COLLECTIONS.blocks);

/** The signed-in user's blocks, live: only the blocker may list them. */
export function ownBlocks(queries: FirebaseQueries): Live<QuerySnapshot> {
  const q = query(blocks, where(B.userId, "==", queries.userId));
  return {
    listen: (onNext, onError) => queries.backend.documents.onQuerySnapshot(q, onNext, onError),
  };
}

/** The user ids in a snapshot of `ownBlocks`. */
export function blockedIds(snapshot: QuerySnapshot): Set<string> {
  const ids = new Set<string>();
  for (const d of snapshot.docs) {
    const id = d.data()[B.blockedId];
    if (typeof id === "string") ids.add(id);
  }
  return ids;
}

/** Blocks or unblocks `otherUserId` for the signed-in user. */
export async function setBlocked(
  queries: FirebaseQueries,
  otherUserId: string,
  blocked: boolean,
): Promise<void> {
  const ref = doc(blocks, blockId(queries.userId, otherUserId));
  if (!blocked) return queries.backend.documents.delete(ref);
  await queries.backend.documents.set(ref, {
    [B.userId]: queries.userId,
    [B.blockedId]: otherUserId,
    [B.createdAt]: Timestamp.now(),
  });
}
