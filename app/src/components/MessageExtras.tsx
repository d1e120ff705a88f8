/*
 * Draws the controls that surround a message: its option buttons, the choosing and display of
 * reactions, reply quotes, the strip above the composer and the search field. Data comes in as
 * props and choices go out through callbacks, so the owner decides what a tap does. Apart from
 * whether the full emoji picker is unfolded, no state is kept here. The dialogs and bars therefore
 * show what the owner last passed in, and they go away when the owner stops rendering them.
 */
import { useState } from "react";
import type { ReactElement } from "react";
import { ChevronDown, ChevronUp, X } from "lucide-react";
import { QUICK_REACTIONS } from "@tovel/protocol";
import type { MessageReactions } from "../logic/messageExtras";
import { EmojiPanel } from "./EmojiPanel";
import { OptionsDialog } from "./OptionsDialog";
import styles from "./MessageExtras.module.css";
import dialogStyles from "./ConfirmDialog.module.css";

/** What the options of a message offer besides unsend and copy; absent ones are not shown. */
export interface ExtraActions {
  readonly onReply?: () => void;
  readonly onReact?: () => void;
  /**
   * Messages leaves this out for a picture or when mayEdit refuses, which is what hides the
   * button.
   */
  readonly onEdit?: () => void;
}

/** The row of "Reply", "React" and "Edit" in a message's options. */
export function MessageActions({ onReply, onReact, onEdit }: ExtraActions): ReactElement | null {
  // With no action to offer, nothing is rendered at all, so the dialog around it does not get an
  // empty row that still takes the row's styling.
  if (!onReply && !onReact && !onEdit) return null;
  return (
    <div className={styles.options}>
      {onReply && (
        <button type="button" className={styles.option} onClick={onReply}>
          Reply
        </button>
      )}
      {onReact && (
        <button type="button" className={styles.option} onClick={onReact}>
          React
        </button>
      )}
      {onEdit && (
        <button type="button" className={styles.option} onClick={onEdit}>
          Edit
        </button>
      )}
    </div>
  );
}

/** Six quick reactions and the whole picker; the one already given shows pressed. */
export function ReactionPicker({
  own,
  onPick,
  onClose,
}: {
  /**
   * Null when the user has not reacted; no quick button is then marked as pressed.
   */
  own: string | null;
  /**
   * Called by the quick buttons and by the full picker alike, also for the emoji already given.
   * The choice is passed on as it is: Messages works out through reactionAfterPick what is to be
   * stored, and closes the dialog itself.
   */
  onPick: (emoji: string) => void;
  onClose: () => void;
}): ReactElement {
  // Goes one way: once true, the "More emoji" button disappears and the panel stays. Messages
  // mounts a new picker for each opening, so the next one starts folded again.
  const [more, setMore] = useState(false);
  return (
    <OptionsDialog
      title="React"
      onClose={onClose}
      actions={
        !more && (
          <button
            type="button"
            className={`${dialogStyles.cancel} ${dialogStyles.extra}`}
            onClick={() => setMore(true)}
          >
            More emoji
          </button>
        )
      }
    >
      <div className={styles.quick}>
        {QUICK_REACTIONS.map((emoji) => (
          <button
            key={emoji}
            type="button"
            className={styles.quickEmoji}
            aria-label={`React with ${emoji}`}
            aria-pressed={own === emoji}
            onClick={() => onPick(emoji)}
          >
            {emoji}
          </button>
        ))}
      </div>
      {more && (
        <div className={styles.picker}>
          <EmojiPanel onEmojiSelected={onPick} onBackSpacePressed={() => undefined} />
        </div>
      )}
    </OptionsDialog>
  );
}

/** A message's reaction counts under its bubble; a tap shows who reacted. */
export function ReactionCounts({
  reactions,
  onOpen,
}: {
  reactions: MessageReactions;
  onOpen: () => void;
}): ReactElement {
  // The spoken form of the counts: two thumbs and one heart become "👍 2, ❤ 1". The label replaces
  // the button's content for a screen reader, so the numbers have to be in it.
  const said = reactions.counts.map((c) => `${c.emoji} ${c.count}`).join(", ");
  return (
    <button
      type="button"
      className={styles.reactions}
      aria-label={`Reactions: ${said}`}
      onClick={onOpen}
    >
      {reactions.counts.map((c) => (
        <span key={c.emoji}>
          {c.emoji} {c.count}
        </span>
      ))}
    </button>
  );
}

/** Who reacted to a message, and with what. */
export function WhoReacted({
  reactions,
  onClose,
}: {
  reactions: MessageReactions;
  onClose: () => void;
}): ReactElement {
  return (
    <OptionsDialog title="Reactions" onClose={onClose}>
      <ul className={styles.people}>
        {reactions.people.map((p) => (
          <li key={p.username} className={styles.person}>
            <span>{p.username}</span>
            <span>{p.emoji}</span>
          </li>
        ))}
      </ul>
    </OptionsDialog>
  );
}

/** The quote of the message replied to, above a bubble's text; a tap brings it into view. */
export function BubbleQuote({
  name,
  line,
  onOpen,
}: {
  name: string;
  /**
   * Ready to show: MessageList has already decrypted and shortened it, or put the wording for an
   * unsent message in its place.
   */
  line: string;
  onOpen: () => void;
}): ReactElement {
  return (
    <button
      type="button"
      className={styles.quote}
      aria-label={`Reply to ${name}: ${line}`}
      onClick={(e) => {
        // The bubble's own press (its options) must not open as well.
        e.stopPropagation();
        onOpen();
      }}
    >
      <span className={styles.quoteName}>{name}</span>
      <span className={styles.quoteLine}>{line}</span>
    </button>
  );
}

/** Above the composer's field: the message replied to, or the one being edited. */
export function ComposerBar({
  name,
  line,
  cancelLabel,
  onCancel,
}: {
  name: string;
  line: string;
  /**
   * The button shows just an icon hidden from screen readers, so this label is its whole
   * accessible name.
   */
  cancelLabel: string;
  onCancel: () => void;
}): ReactElement {
  // Preventing the default of the mouse press keeps focus from moving to the button, so someone
  // typing keeps the cursor in the composer. The click still arrives and cancels.
  return (
    <div className={styles.composerBar}>
      <div className={styles.composerQuote}>
        <span className={styles.quoteName}>{name}</span>
        <span className={styles.quoteLine}>{line}</span>
      </div>
      <button
        type="button"
        className={`icon-button ${styles.barButton}`}
        aria-label={cancelLabel}
        onMouseDown={(e) => e.preventDefault()}
        onClick={onCancel}
      >
        <X aria-hidden="true" />
      </button>
    </div>
  );
}

/** Search in the conversation: the query, where the shown match stands, and the steps. */
export function SearchBar({
  query,
  onQuery,
  status,
  onNext,
  onPrevious,
  onClose,
}: {
  /**
   * The field is controlled: typed text appears once the owner has taken it through onQuery and
   * passed it back here.
   */
  query: string;
  onQuery: (q: string) => void;
  /**
   * Shown word for word; the status role lets a screen reader announce a change without focus
   * leaving the field.
   */
  status: string;
  /**
   * Reached by Enter and by the upward arrow, while the downward arrow goes to the previous match.
   */
  onNext: () => void;
  onPrevious: () => void;
  onClose: () => void;
}): ReactElement {
  return (
    <div className={styles.searchBar} role="search">
      <input
        className={styles.searchField}
        type="search"
        aria-label="Search messages"
        placeholder="Search..."
        autoFocus
        value={query}
        onChange={(e) => onQuery(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") onNext();
          // Escape takes the same way out as the X button, so whatever the owner resets on closing
          // is reset for both.
          if (e.key === "Escape") onClose();
        }}
      />
      <span className={styles.searchCount} role="status">
        {status}
      </span>
      <button
        type="button"
        className="icon-button"
        aria-label="Previous match"
        onClick={onPrevious}
      >
        <ChevronDown aria-hidden="true" />
      </button>
      <button type="button" className="icon-button" aria-label="Next match" onClick={onNext}>
        <ChevronUp aria-hidden="true" />
      </button>
      <button type="button" className="icon-button" aria-label="Close search" onClick={onClose}>
        <X aria-hidden="true" />
      </button>
    </div>
  );
}
