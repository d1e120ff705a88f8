import type { ReactElement } from "react";
import type { FirebaseQueries } from "../providers/FirebaseQueries";
import { OptionButton } from "./OptionButton";
import { logFailure } from "../services/logFailure";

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
