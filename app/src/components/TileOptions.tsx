import { useState, type ReactElement } from "react";
import type { FirebaseQueries } from "../providers/FirebaseQueries";
import { ConversationOptions, useBlockQuestion } from "./BlockControl";
import { MuteOption } from "./MuteControl";
import type { MutedTest } from "../hooks/useMutes";
import { OptionsDialog } from "./OptionsDialog";
import { TopBanner } from "./TopBanner";

/** The conversation whose options are asked for from its tile. */
export interface TileTarget {
  readonly chatId: string;
  readonly title: string;
  /** The other user of a one-to-one conversation; null in a group. */
  readonly otherUserId: string | null;
}

/**
 * The options sheet of a list's tiles: muting, and for one-to-one conversations the block with
 * the title bar's question. `open` shows it for a tile; `element` is what to draw.
 */
export function useTileOptions(
  queries: FirebaseQueries,
  mutes: MutedTest | null,
  blockedIds: ReadonlySet<string> | null,
): { open: (target: TileTarget) => void; element: ReactElement } {
  // The target outlives the sheet: the block's question is asked about it after the sheet closed.
  const [target, setTarget] = useState<TileTarget | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [failed, setFailed] = useState(0);
  const otherUserId = target?.otherUserId ?? "";
  const blocked = otherUserId !== "" && !!blockedIds?.has(otherUserId);
  const question = useBlockQuestion(queries, otherUserId, blocked, () => setFailed((n) => n + 1));
  const close = () => setSheetOpen(false);

  let sheet: ReactElement | null = null;
  if (sheetOpen && target) {
    const mute = mutes ? (
      <MuteOption
        queries={queries}
        chatId={target.chatId}
        muted={mutes(target.chatId)}
        onDone={close}
      />
    ) : null;
    sheet = target.otherUserId ? (
      <ConversationOptions
        title={target.title}
        blocked={blocked}
        extra={mute}
        onBlock={() => {
          close();
          question.ask();
        }}
        onClose={close}
      />
    ) : (
      <OptionsDialog title={target.title} actions={mute} onClose={close} />
    );
  }

  return {
    open: (t) => {
      setTarget(t);
      setSheetOpen(true);
    },
    element: (
      <>
        {sheet}
        {question.dialog}
        {failed > 0 && (
          <TopBanner
            key={`block${failed}`}
            text="That could not be done. Try again."
            onClose={() => setFailed(0)}
          />
        )}
      </>
    ),
  };
}
