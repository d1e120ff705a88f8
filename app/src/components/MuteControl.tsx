import { useMemo, type ReactElement } from "react";
import { isMuted } from "@tovel/protocol/push";
import { useLive } from "../hooks/useLive";
import type { FirebaseQueries } from "../providers/FirebaseQueries";
import { readStored } from "../logic/storedDocs";
import { OptionButton } from "./OptionButton";
import { logFailure } from "../services/logFailure";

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

interface Props {
  readonly queries: FirebaseQueries;
  readonly chatId: string;
  readonly muted: boolean;
  /** Closes the menu the option sits in. */
  readonly onDone: () => void;
}

/** An options menu's "Mute notifications" / "Unmute notifications" for one conversation. */
export function MuteOption({ queries, chatId, muted, onDone }: Props): ReactElement {
  return (
    <OptionButton
      onClick={() => {
        queries.setMuted(chatId, !muted).catch(logFailure("changing the mute"));
        onDone();
      }}
    >
      {muted ? "Unmute notifications" : "Mute notifications"}
    </OptionButton>
  );
}
