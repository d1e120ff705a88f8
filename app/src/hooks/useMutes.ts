import { useMemo } from "react";
import { isMuted } from "@tovel/protocol/push";
import { useLive } from "./useLive";
import type { FirebaseQueries } from "../providers/FirebaseQueries";
import { readStored } from "../logic/storedDocs";

/** Whether the signed-in user has muted a conversation. */
export type MutedTest = (chatId: string) => boolean;

/**
 * The signed-in user's mutes, live: null until the first result, and always null where the
 * backend cannot push (there is nothing to mute).
 */
export function useMutes(queries: FirebaseQueries, canPush: boolean): MutedTest | null {
  const live = useMemo(() => (canPush ? queries.getMutes() : null), [canPush, queries]);
  const state = useLive(live);
  return useMemo(() => {
    if (state.status !== "value") return null;
    const fields = readStored("mutes", state.value.id, state.value.data());
    return (chatId: string) => isMuted(fields, chatId);
  }, [state]);
}
