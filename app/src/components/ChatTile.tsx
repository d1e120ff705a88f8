import { Image as ImageIcon, Trash2 } from "lucide-react";
import { memo, type ReactElement } from "react";
import { SLIDE_MS, COLLAPSE_MS } from "../logic/tileGesture";
import { useTileGestures } from "../hooks/useTileGestures";
import { sharedPictureKey } from "../services/sharedPicture";
import { useSizedPicture } from "../hooks/useSizedPicture";
import styles from "./ChatTile.module.css";

export interface ChatTileView {
  readonly title: string;
  readonly picture: string;
  readonly dateText: string;
  /** "mtumi: " in a group, "" otherwise. */
  readonly senderPrefix: string;
  /** The deciphered recent text, or null for a picture. */
  readonly recentText: string | null;
  readonly unread: boolean;
  /** The user has muted its notifications. */
  readonly muted: boolean;
  /** It has an options sheet (a group has none where nothing can be muted). */
  readonly hasOptions: boolean;
  /** How many messages wait unread ("50+" past the count), or none. */
  readonly unreadCount?: string | undefined;
}

/** What a tile does when used; the list keeps one set per conversation. */
export interface ChatTileActions {
  readonly onOpen: () => void;
  readonly onShowPicture: () => void;
  /** Opens the conversation's options (muting, blocking). */
  readonly onOptions: () => void;
  /** Asks whether the conversation may go: true, false, or undefined (dismissed). */
  readonly confirmDelete: () => Promise<boolean | undefined>;
  /** Starts the delete or exit; a rejection puts the tile back. */
  readonly onDeleted: () => Promise<void> | void;
  readonly onReorderStart: () => void;
  readonly onReorderMove: (clientY: number) => void;
  readonly onReorderEnd: (clientY: number | null) => void;
  /** Moves the tile one place up (-1) or down (+1): the keyboard's way to drag. */
  readonly onStep: (delta: -1 | 1) => void;
}

interface Props {
  readonly view: ChatTileView;
  /** Its place in the list (from 1) and the list's length, given even while not all are drawn. */
  readonly position: number;
  readonly count: number;
  readonly actions: ChatTileActions;
  /** Where a dragged tile would land: before this tile, after it (the last one), or neither. */
  readonly drop: "before" | "after" | null;
  /** The name of the swipe's action ("Delete Chat", "Exit Group"...), for its button. */
  readonly deleteLabel: string;
}

function sameView(a: ChatTileView, b: ChatTileView): boolean {
  return (
    a.title === b.title &&
    a.picture === b.picture &&
    a.dateText === b.dateText &&
    a.senderPrefix === b.senderPrefix &&
    a.recentText === b.recentText &&
    a.unread === b.unread &&
    a.muted === b.muted &&
    a.hasOptions === b.hasOptions &&
    a.unreadCount === b.unreadCount
  );
}

/** A new result that shows the same as the tile does (the live list replacing the cached copy) draws nothing again. */
function sameTile(a: Props, b: Props): boolean {
  return (
    sameView(a.view, b.view) &&
    a.position === b.position &&
    a.count === b.count &&
    a.actions === b.actions &&
    a.drop === b.drop &&
    a.deleteLabel === b.deleteLabel
  );
}

/**
 * One conversation of the list: tap opens, swipe to the start deletes, long press drags, and its
 * options button opens the options sheet.
 */
export const ChatTile = memo(function ChatTile(props: Props): ReactElement {
  const picture = useSizedPicture(props.view.picture, "small");
  const { view, actions } = props;
  const {
    liRef,
    rowRef,
    phase,
    offsetX,
    offsetY,
    height,
    resting,
    askToDelete,
    clickSuppressed,
    itemHandlers,
  } = useTileGestures(actions);
  const moving = phase === "swiping" || phase === "reordering";
  const hidden = phase === "collapsing" || phase === "gone";

  return (
    <li
      ref={liRef}
      className={`${styles.item} ${props.drop ? styles[props.drop] : ""}`}
      data-chat-tile=""
      data-phase={phase}
      aria-posinset={props.position}
      aria-setsize={props.count}
      style={{
        height: height ?? undefined,
        transition: phase === "collapsing" ? `height ${COLLAPSE_MS}ms ease` : undefined,
        visibility: phase === "gone" ? "hidden" : undefined,
      }}
      aria-hidden={hidden || undefined}
      // On the item, which stays put, so a tile still sliding can be caught again.
      {...itemHandlers}
    >
      {phase === "rest" || phase === "reordering" ? null : (
        <div className={styles.behind} aria-hidden="true">
          <Trash2 size={26} color="#e53935" />
        </div>
      )}
      <div
        ref={rowRef}
        className={`${styles.row} ${phase === "reordering" ? styles.lifted : ""}`}
        style={{
          transform: `translate(${offsetX}px, ${offsetY}px)`,
          transition: moving ? "none" : `transform ${SLIDE_MS}ms ease`,
        }}
      >
        <button
          type="button"
          className={styles.avatar}
          aria-label={`Show the picture of ${view.title}`}
          data-shared-picture={sharedPictureKey(view.picture)}
          onClick={() => {
            if (!clickSuppressed()) actions.onShowPicture();
          }}
        >
          {picture ? <img src={picture} alt="" draggable={false} /> : null}
        </button>
        <button
          type="button"
          className={styles.main}
          onClick={() => {
            if (!clickSuppressed()) actions.onOpen();
          }}
          onKeyDown={(e) => {
            // The keyboard's ways to the swipe and the drag.
            const menuKey = e.key === "ContextMenu" || (e.shiftKey && e.key === "F10");
            if ((e.key === "Delete" || menuKey) && resting) {
              e.preventDefault();
              askToDelete();
            } else if (e.altKey && (e.key === "ArrowUp" || e.key === "ArrowDown")) {
              e.preventDefault();
              actions.onStep(e.key === "ArrowUp" ? -1 : 1);
            }
          }}
        >
          <span className={styles.firstLine}>
            <span className={styles.title}>{view.title}</span>
            <span className={styles.date}>{view.dateText}</span>
          </span>
          <span className={styles.secondLine}>
            <span className={styles.recent}>
              {view.senderPrefix}
              {view.recentText ?? (
                <>
                  <ImageIcon size={15} aria-hidden="true" className={styles.photoIcon} />
                  Photo
                </>
              )}
            </span>
            {view.muted ? (
              <span role="img" aria-label="Muted" className={`${styles.icon} ${styles.muted}`} />
            ) : null}
            {view.unreadCount && (
              <span
                className={styles.count}
                role="img"
                aria-label={`${view.unreadCount} new messages`}
              >
                {view.unreadCount}
              </span>
            )}
            <span
              role="img"
              aria-label={view.unread ? "Unread" : "Read"}
              className={`${styles.icon} ${styles.mark} ${view.unread ? styles.unread : styles.read}`}
            />
          </span>
        </button>
        {view.hasOptions ? (
          <button
            type="button"
            className={styles.options}
            aria-label={`Conversation options: ${view.title}`}
            aria-haspopup="dialog"
            onClick={() => {
              if (!clickSuppressed()) actions.onOptions();
            }}
          >
            <span className={`${styles.icon} ${styles.dots}`} aria-hidden="true" />
          </button>
        ) : null}
        {/* The swipe's action as a button, for the keyboard and assistive technology. */}
        <button
          type="button"
          className={styles.deleteButton}
          aria-label={`${props.deleteLabel}: ${view.title}`}
          onClick={() => {
            if (resting) askToDelete();
          }}
        ></button>
      </div>
    </li>
  );
}, sameTile);
