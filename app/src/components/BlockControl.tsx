import { useState, type ReactElement, type ReactNode } from "react";
import type { FirebaseQueries } from "../providers/FirebaseQueries";
import { setBlocked } from "../providers/blockQueries";
import { ConfirmDialog } from "./ConfirmDialog";
import { OptionButton } from "./OptionButton";
import { OptionsDialog } from "./OptionsDialog";
import { log } from "../services/log";

interface OptionsProps {
  readonly title: string;
  readonly blocked: boolean;
  /** Options of other concerns, before the block (muting, say). */
  readonly extra?: ReactNode;
  readonly onBlock: () => void;
  /** Reports the other user to the operator (once their document is known). */
  readonly onReport?: () => void;
  readonly onClose: () => void;
}

/** The options of a one-to-one conversation: block or unblock the other user, report them. */
export function ConversationOptions({
  title,
  blocked,
  extra,
  onBlock,
  onReport,
  onClose,
}: OptionsProps) {
  return (
    <OptionsDialog
      title={title}
      onClose={onClose}
      actions={
        <>
          {extra}
          <OptionButton onClick={onBlock}>{blocked ? "Unblock" : "Block"}</OptionButton>
          {onReport && <OptionButton onClick={onReport}>Report</OptionButton>}
        </>
      }
    />
  );
}

/**
 * Asks, then blocks or unblocks `otherUserId`. `ask()` opens the question; the element is the
 * dialog to draw while it is open.
 */
export function useBlockQuestion(
  queries: FirebaseQueries,
  otherUserId: string,
  blocked: boolean,
  onFailed: () => void,
): { ask: () => void; dialog: ReactElement | null } {
  const [open, setOpen] = useState(false);
  const dialog = open ? (
    <ConfirmDialog
      title={blocked ? "Unblock this user?" : "Block this user?"}
      text={
        blocked
          ? "Their new messages reach you again."
          : "Their new messages will not reach you, and they cannot start a new conversation with you."
      }
      onAnswer={(yes) => {
        setOpen(false);
        if (!yes) return;
        setBlocked(queries, otherUserId, !blocked).catch((e: unknown) => {
          log.debug("changing the block failed", e);
          onFailed();
        });
      }}
    />
  ) : null;
  return { ask: () => setOpen(true), dialog };
}
