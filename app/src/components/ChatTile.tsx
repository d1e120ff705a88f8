import { CircleCheck, Image as ImageIcon, Trash2 } from "lucide-react";
import { useEffect, useRef, useState, type PointerEvent, type ReactElement } from "react";
import { sharedPictureKey } from "../services/sharedPicture";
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
}

interface Props {
  readonly view: ChatTileView;
  readonly onOpen: () => void;
  readonly onShowPicture: () => void;
  /** Asks whether the conversation may go: true, false, or undefined (dismissed). */
  readonly confirmDelete: () => Promise<boolean | undefined>;
  /** Starts the delete or exit; a rejection puts the tile back. */
  readonly onDeleted: () => Promise<void> | void;
  readonly onReorderStart: () => void;
  readonly onReorderMove: (clientY: number) => void;
  readonly onReorderEnd: (clientY: number | null) => void;
  /** Moves the tile one place up (-1) or down (+1): the keyboard's way to drag. */
  readonly onStep: (delta: -1 | 1) => void;
  /** Where a dragged tile would land: before this tile, after it (the last one), or neither. */
  readonly drop: "before" | "after" | null;
  /** The name of the swipe's action ("Delete Chat", "Exit Group"...), for its button. */
  readonly deleteLabel: string;
}

const SLIDE_MS = 200;
const COLLAPSE_MS = 300;
const LONG_PRESS_MS = 500;
/** Movement below this is still a tap or a long press. */
const SLOP_PX = 10;
/** How far, as a share of the tile's width, a swipe must go to ask. */
const SWIPE_SHARE = 0.35;

type Phase = "rest" | "swiping" | "reordering" | "away" | "back" | "collapsing" | "gone";
/** The end of a slide back, unless a new gesture has begun meanwhile. */
const settle = (p: Phase): Phase => (p === "back" ? "rest" : p);

type Gesture = "none" | "pending" | "swipe" | "reorder" | "scroll";

/** One conversation of the list: tap opens, swipe to the start deletes, long press drags. */
export function ChatTile(props: Props): ReactElement {
  const { view } = props;
  const rowRef = useRef<HTMLDivElement>(null);
  const liRef = useRef<HTMLLIElement>(null);
  const [phase, setPhase] = useState<Phase>("rest");
  const [offsetX, setOffsetX] = useState(0);
  const [offsetY, setOffsetY] = useState(0);
  const [height, setHeight] = useState<number | null>(null);
  const gesture = useRef<{
    kind: Gesture;
    x: number;
    y: number;
    pointerId: number;
    timer?: ReturnType<typeof setTimeout>;
  }>({ kind: "none", x: 0, y: 0, pointerId: -1 });
  const suppressClick = useRef(false);
  const lastPointer = useRef<string>("");
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
      clearTimeout(gesture.current.timer);
    },
    [],
  );

  // Once a swipe or a drag has begun the page must not scroll under the finger; only a
  // non-passive touchmove listener can stop that.
  useEffect(() => {
    const el = liRef.current;
    if (!el) return;
    const onTouchMove = (e: TouchEvent) => {
      const k = gesture.current.kind;
      if (k === "swipe" || k === "reorder") e.preventDefault();
    };
    el.addEventListener("touchmove", onTouchMove, { passive: false });
    return () => el.removeEventListener("touchmove", onTouchMove);
  }, []);

  const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

  async function askToDelete(): Promise<void> {
    const width = rowRef.current?.offsetWidth ?? 400;
    setPhase("away");
    setOffsetX(-width);
    await wait(SLIDE_MS);
    const answer = await props.confirmDelete();
    if (!mounted.current) return;
    if (answer !== true) {
      setPhase("back");
      setOffsetX(0);
      await wait(SLIDE_MS);
      if (mounted.current) setPhase(settle);
      return;
    }
    setHeight(liRef.current?.offsetHeight ?? 0);
    // Let the measured height render before it shrinks, so the collapse animates.
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      setPhase("collapsing");
      setHeight(0);
    });
    await wait(COLLAPSE_MS);
    if (!mounted.current) return;
    setPhase("gone");
    try {
      await props.onDeleted();
    } catch (e) {
      console.debug("deleting the conversation failed", e);
      // Not shown to the user, but the tile must not stay hidden as if it were gone.
      if (!mounted.current) return;
      setHeight(null);
      setOffsetX(0);
      setPhase("rest");
    }
  }

  function endGesture(clientY: number | null, cancelled: boolean) {
    const g = gesture.current;
    clearTimeout(g.timer);
    const kind = g.kind;
    g.kind = "none";
    if (kind === "swipe") {
      const width = rowRef.current?.offsetWidth ?? 400;
      if (!cancelled && -offsetX > width * SWIPE_SHARE) {
        void askToDelete();
      } else {
        setPhase("back");
        setOffsetX(0);
        setTimeout(() => mounted.current && setPhase(settle), SLIDE_MS);
      }
    } else if (kind === "reorder") {
      setOffsetY(0);
      setPhase("rest");
      props.onReorderEnd(cancelled ? null : clientY);
    }
  }

  function onPointerDown(e: PointerEvent<HTMLLIElement>) {
    // A tile sliding back may be caught again at once.
    lastPointer.current = e.pointerType;
    if (phase !== "rest" && phase !== "back") return;
    if (e.pointerType === "mouse" && e.button !== 0) return;
    suppressClick.current = false;
    const g = gesture.current;
    g.kind = "pending";
    g.x = e.clientX;
    g.y = e.clientY;
    g.pointerId = e.pointerId;
    clearTimeout(g.timer);
    g.timer = setTimeout(() => {
      if (g.kind !== "pending") return;
      g.kind = "reorder";
      suppressClick.current = true;
      liRef.current?.setPointerCapture?.(g.pointerId);
      setPhase("reordering");
      props.onReorderStart();
    }, LONG_PRESS_MS);
  }

  function onPointerMove(e: PointerEvent<HTMLLIElement>) {
    const g = gesture.current;
    if (e.pointerId !== g.pointerId) return;
    const dx = e.clientX - g.x;
    const dy = e.clientY - g.y;
    if (g.kind === "pending" && Math.max(Math.abs(dx), Math.abs(dy)) > SLOP_PX) {
      clearTimeout(g.timer);
      if (Math.abs(dx) > Math.abs(dy) && dx < 0) {
        g.kind = "swipe";
        suppressClick.current = true;
        liRef.current?.setPointerCapture?.(e.pointerId);
        setPhase("swiping");
      } else {
        g.kind = "scroll";
      }
    }
    if (g.kind === "swipe") setOffsetX(Math.min(0, dx));
    else if (g.kind === "reorder") {
      setOffsetY(dy);
      props.onReorderMove(e.clientY);
    }
  }

  const moving = phase === "swiping" || phase === "reordering";
  // A tile still sliding back may be asked again at once, as a finger may catch it.
  const atRest = phase === "rest" || phase === "back";
  const hidden = phase === "collapsing" || phase === "gone";

  return (
    <li
      ref={liRef}
      className={`${styles.item} ${props.drop ? styles[props.drop] : ""}`}
      data-chat-tile=""
      style={{
        height: height ?? undefined,
        transition: phase === "collapsing" ? `height ${COLLAPSE_MS}ms ease` : undefined,
        visibility: phase === "gone" ? "hidden" : undefined,
      }}
      aria-hidden={hidden || undefined}
      // On the item, which stays put, so a tile still sliding can be caught again.
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => endGesture(e.clientY, false)}
      onPointerCancel={() => endGesture(null, true)}
      onContextMenu={(e) => {
        e.preventDefault();
        // A finger's long press drags the tile; a right click or the menu key asks to delete.
        if (lastPointer.current === "touch" || gesture.current.kind !== "none") return;
        if (atRest) void askToDelete();
      }}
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
            if (!suppressClick.current) props.onShowPicture();
          }}
        >
          {view.picture ? <img src={view.picture} alt="" draggable={false} /> : null}
        </button>
        <button
          type="button"
          className={styles.main}
          onClick={() => {
            if (!suppressClick.current) props.onOpen();
          }}
          onKeyDown={(e) => {
            // The keyboard's ways to the swipe and the drag.
            const menuKey = e.key === "ContextMenu" || (e.shiftKey && e.key === "F10");
            if ((e.key === "Delete" || menuKey) && atRest) {
              e.preventDefault();
              void askToDelete();
            } else if (e.altKey && (e.key === "ArrowUp" || e.key === "ArrowDown")) {
              e.preventDefault();
              props.onStep(e.key === "ArrowUp" ? -1 : 1);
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
            <CircleCheck
              size={16}
              role="img"
              aria-label={view.unread ? "Unread" : "Read"}
              className={view.unread ? styles.unread : styles.read}
            />
          </span>
        </button>
        {/* The swipe's action as a button, for the keyboard and assistive technology. */}
        <button
          type="button"
          className={styles.deleteButton}
          aria-label={`${props.deleteLabel}: ${view.title}`}
          onClick={() => {
            if (atRest) void askToDelete();
          }}
        >
          <Trash2 size={20} aria-hidden="true" />
        </button>
      </div>
    </li>
  );
}
