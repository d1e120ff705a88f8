/*
 * Folds the id list into one string key, looks those ids up when the key changes, and returns the
 * latest set found.
 */
import { useEffect, useState } from "react";
import type { FirebaseQueries } from "../providers/FirebaseQueries";
import { deletedAmong } from "../providers/deletedUsers";
import { logFailure } from "../services/logFailure";

const NONE: ReadonlySet<string> = new Set();

/** Which of these users deleted their account, read once per set of ids (none until known). */
export function useDeletedUsers(
  queries: FirebaseQueries,
  ids: readonly string[],
): ReadonlySet<string> {
  const [deleted, setDeleted] = useState<ReadonlySet<string>>(NONE);
  // Order and repeats drop out: ["b", "a", "b"] and ["a", "b"] both give "a\nb", so a new array
  // with the same ids starts no second lookup.
  const key = [...new Set(ids)].sort().join("\n");
  useEffect(() => {
    if (key === "") return;
    let live = true;
    deletedAmong(queries, key.split("\n"))
      .then((found) => {
        if (live) setDeleted(found.size === 0 ? NONE : found);
      })
      .catch(logFailure("looking up deleted users"));
    return () => {
      live = false;
    };
  }, [queries, key]);
  return deleted;
}
