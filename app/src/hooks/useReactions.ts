/*
 * Follows one conversation's reactions through a live query and groups them by message. The
 * memoised query is handed to useLive, and the map is built again only when a new snapshot or
 * another ownId arrives.
 */
import { useMemo } from "react";
import type { FirebaseQueries } from "../providers/FirebaseQueries";
import { useLive } from "./useLive";
import { readStored } from "../logic/storedDocs";
import type { MessageReactions, Reaction } from "../logic/messageExtras";
import { reactionsByMessage } from "../logic/messageExtras";

/** The conversation's reactions by message, followed while the user takes part. */
export function useReactions(
  queries: FirebaseQueries,
  chatId: string,
  member: boolean,
  ownId: string,
): ReadonlyMap<string, MessageReactions> {
  const source = useMemo(
    () => (member ? queries.getReactions(chatId) : null),
    [member, queries, chatId],
  );
  const live = useLive(source);
  // Waiting, failed and no source all leave null here, so the caller gets the grouping of an empty
  // list.
  const snap = live.status === "value" ? live.value : null;
  return useMemo(() => {
    const all: Reaction[] = [];
    for (const d of snap?.docs ?? []) {
      const r = readStored("reactions", d.id, d.data());
      if (r) all.push(r);
    }
    return reactionsByMessage(all, ownId);
  }, [snap, ownId]);
}
