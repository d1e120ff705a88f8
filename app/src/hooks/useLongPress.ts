import { useEffect, useRef, useState } from "react";
import type { KeyboardEvent, MouseEvent, PointerEvent } from "react";
import { PressHold, beyondSlop } from "../logic/longPress";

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
  const [press] = useState(() => new PressHold());
  const fired = useRef(false);
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  useEffect(() => () => press.end(), [press]);

  if (!action) return undefined;
  const cancelFor = (pointerId: number) => {
    if (press.isPressing(pointerId)) press.end();
  };
  const fire = () => {
    press.end();
    fired.current = true;
    latest.current?.();
  };
  return {
    onPointerDown(e) {
      fired.current = false;
      if (e.button !== 0) return;
      press.begin(e.clientX, e.clientY, e.pointerId, fire);
    },
    onPointerMove(e) {
      const moved = press.offset(e.clientX, e.clientY, e.pointerId);
      if (moved && beyondSlop(moved.dx, moved.dy)) press.end();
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
