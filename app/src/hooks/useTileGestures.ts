import { useEffect, useRef, useState } from "react";
import type { MouseEvent, PointerEvent } from "react";
import type { Gesture, TilePhase } from "../logic/tileGesture";
import { PressHold } from "../logic/longPress";
import {
  COLLAPSE_MS,
  SLIDE_MS,
  atRest,
  classifyMove,
  settle,
  swipeAsks,
  swipeOffset,
} from "../logic/tileGesture";
import { log } from "../services/log";

export interface TileGestureHandlers {
  /** Asks whether the conversation may go: true, false, or undefined (dismissed). */
  readonly confirmDelete: () => Promise<boolean | undefined>;
  /** Starts the delete or exit; a rejection puts the tile back. */
  readonly onDeleted: () => Promise<void> | void;
  readonly onReorderStart: () => void;
  readonly onReorderMove: (clientY: number) => void;
  readonly onReorderEnd: (clientY: number | null) => void;
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The swipe and the drag of one conversation tile: the item's pointer handlers, where the
 * row stands (`offsetX`, `offsetY`, `height` while it collapses) and the ask to delete, for
 * the keyboard's and the button's ways to it.
 */
export function useTileGestures(handlers: TileGestureHandlers) {
  const rowRef = useRef<HTMLDivElement>(null);
  const liRef = useRef<HTMLLIElement>(null);
  const [phase, setPhase] = useState<TilePhase>("rest");
  const [offsetX, setOffsetX] = useState(0);
  const [offsetY, setOffsetY] = useState(0);
  const [height, setHeight] = useState<number | null>(null);
  const gesture = useRef<{ kind: Gesture }>({ kind: "none" });
  const [press] = useState(() => new PressHold());
  // A press that became a swipe or a drag is not also a tap.
  const suppressClick = useRef(false);
  const lastPointer = useRef<string>("");
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
      press.end();
    },
    [press],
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

  async function askToDelete(): Promise<void> {
    const width = rowRef.current?.offsetWidth ?? 400;
    setPhase("away");
    setOffsetX(-width);
    await wait(SLIDE_MS);
    const answer = await handlers.confirmDelete();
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
      await handlers.onDeleted();
    } catch (e) {
      log.debug("deleting the conversation failed", e);
      // Not shown to the user, but the tile must not stay hidden as if it were gone.
      if (!mounted.current) return;
      setHeight(null);
      setOffsetX(0);
      setPhase("rest");
    }
  }

  function endGesture(clientY: number | null, cancelled: boolean) {
    const g = gesture.current;
    press.end();
    const kind = g.kind;
    g.kind = "none";
    if (kind === "swipe") {
      const width = rowRef.current?.offsetWidth ?? 400;
      if (!cancelled && swipeAsks(offsetX, width)) {
        void askToDelete();
      } else {
        setPhase("back");
        setOffsetX(0);
        setTimeout(() => mounted.current && setPhase(settle), SLIDE_MS);
      }
    } else if (kind === "reorder") {
      setOffsetY(0);
      setPhase("rest");
      handlers.onReorderEnd(cancelled ? null : clientY);
    }
  }

  function onPointerDown(e: PointerEvent<HTMLLIElement>) {
    lastPointer.current = e.pointerType;
    // A tile sliding back may be caught again at once.
    if (!atRest(phase)) return;
    if (e.pointerType === "mouse" && e.button !== 0) return;
    suppressClick.current = false;
    const g = gesture.current;
    g.kind = "pending";
    const pointerId = e.pointerId;
    press.begin(e.clientX, e.clientY, pointerId, () => {
      if (g.kind !== "pending") return;
      g.kind = "reorder";
      suppressClick.current = true;
      liRef.current?.setPointerCapture?.(pointerId);
      setPhase("reordering");
      handlers.onReorderStart();
    });
  }

  function onPointerMove(e: PointerEvent<HTMLLIElement>) {
    const g = gesture.current;
    const moved = press.offset(e.clientX, e.clientY, e.pointerId);
    if (!moved) return;
    const { dx, dy } = moved;
    if (g.kind === "pending") {
      const next = classifyMove(dx, dy);
      if (next !== "pending") press.stopTimer();
      if (next === "swipe") {
        g.kind = "swipe";
        suppressClick.current = true;
        liRef.current?.setPointerCapture?.(e.pointerId);
        setPhase("swiping");
      } else if (next === "scroll") {
        g.kind = "scroll";
      }
    }
    if (g.kind === "swipe") setOffsetX(swipeOffset(dx));
    else if (g.kind === "reorder") {
      setOffsetY(dy);
      handlers.onReorderMove(e.clientY);
    }
  }

  function onContextMenu(e: MouseEvent) {
    e.preventDefault();
    // A finger's long press drags the tile; a right click or the menu key asks to delete.
    if (lastPointer.current === "touch" || gesture.current.kind !== "none") return;
    if (atRest(phase)) void askToDelete();
  }

  return {
    liRef,
    rowRef,
    phase,
    offsetX,
    offsetY,
    height,
    /** Still, or sliding back: a swipe's ask (by key or button) may start. */
    resting: atRest(phase),
    askToDelete: () => void askToDelete(),
    /** Whether a click ends a swipe or a drag rather than being a tap. */
    clickSuppressed: () => suppressClick.current,
    itemHandlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: (e: PointerEvent<HTMLLIElement>) => endGesture(e.clientY, false),
      onPointerCancel: () => endGesture(null, true),
      onContextMenu,
    },
  };
}
