import { useEffect, useRef } from "react";
import type { KeyboardEvent, MouseEvent, PointerEvent } from "react";
import { LONG_PRESS_MS, SLOP_PX } from "../logic/tileGesture";

export interface LongPressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(e: PointerEvent): void;
  onPointerCancel(e: PointerEvent): void;
  onPointerLeave(e: PointerEvent): void;
  onContextMenu(e: MouseEvent): void;
  /** The context-menu key and Shift+F10: the keyboard's long press. */
  onKeyDown(e: KeyboardEvent): void;
  /** Swallows the click that ends a long press, so a picture does not open as well. */
  onClickCapture(e: MouseEvent): void;
}

/**
 * A long press: a finger or button held still for half a second, or the context menu gesture
 * (a right click, or the long press a phone browser reports that way). Without an action
 * nothing is intercepted.
 */
export function useLongPress(action: (() => void) | undefined): LongPressHandlers | undefined {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Only the pointer that pressed counts: a mouse that merely hovered and left must not
  // cancel a finger's press.
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const fired = useRef(false);
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  useEffect(() => () => clearTimeout(timer.current), []);

  if (!action) return undefined;
  const cancel = () => {
    clearTimeout(timer.current);
    start.current = null;
  };
  const cancelFor = (pointerId: number) => {
    if (start.current?.id === pointerId) cancel();
  };
  const fire = () => {
    cancel();
    fired.current = true;
    latest.current?.();
  };
  return {
    onPointerDown(e) {
      fired.current = false;
      if (e.button !== 0) return;
      start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
      clearTimeout(timer.current);
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerMove(e) {
      const s = start.current;
      if (s?.id === e.pointerId && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) {
        cancel();
      }
    },
    onPointerUp: (e) => cancelFor(e.pointerId),
    onPointerCancel: (e) => cancelFor(e.pointerId),
    onPointerLeave: (e) => cancelFor(e.pointerId),
    onContextMenu(e) {
      e.preventDefault();
      if (!fired.current) fire();
    },
    onKeyDown(e) {
      if (e.key === "ContextMenu" || (e.shiftKey && e.key === "F10")) {
        e.preventDefault();
        // The key's own context menu event, if the browser sends one, finds it fired.
        fire();
      } else {
        fired.current = false;
      }
    },
    onClickCapture(e) {
      if (fired.current) {
        fired.current = false;
        e.preventDefault();
        e.stopPropagation();
      }
    },
  };
}
