import { useMemo } from "react";
import { useLive } from "./useLive";
import type { FirebaseQueries } from "../providers/FirebaseQueries";
import { blockedIds, ownBlocks } from "../providers/blockQueries";

/** The signed-in user's blocked user ids, live; null until the first result. */
export function useBlockedIds(queries: FirebaseQueries): ReadonlySet<string> | null {
  const live = useMemo(() => ownBlocks(queries), [queries]);
  const state = useLive(live);
  return useMemo(() => (state.status === "value" ? blockedIds(state.value) : null), [state]);
}
