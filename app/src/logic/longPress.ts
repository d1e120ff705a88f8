// The press-and-hold shared by a message's options and a conversation tile's drag: one
// duration, one slop and one timer, so both feel the same under the finger.

/** A press held this long is a long press, on a tile or a message alike. */
export const LONG_PRESS_MS = 500;
/** Movement below this is still a tap or a long press. */
export const SLOP_PX = 10;

/** Whether a finger that moved (dx, dy) from where it went down has left the slop. */
export const beyondSlop = (dx: number, dy: number): boolean => Math.hypot(dx, dy) > SLOP_PX;

/**
 * One pointer's press: where it went down and the timer that fires once it has been held
 * for LONG_PRESS_MS. Only the pointer that pressed counts, so a mouse that merely hovered
 * and left does not cancel a finger's press.
 */
export class PressHold {
  private origin: { readonly x: number; readonly y: number; readonly pointerId: number } | null =
    null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** Starts a press, replacing any earlier one; `onHold` runs if it is held long enough. */
  begin(x: number, y: number, pointerId: number, onHold: () => void): void {
    this.end();
    this.origin = { x, y, pointerId };
    this.timer = setTimeout(onHold, LONG_PRESS_MS);
  }

  /** How far this pointer has moved from where it pressed; null for another pointer or none. */
  offset(x: number, y: number, pointerId: number): { dx: number; dy: number } | null {
    const o = this.origin;
    return o?.pointerId === pointerId ? { dx: x - o.x, dy: y - o.y } : null;
  }

  /** Whether this pointer is the one that pressed. */
  isPressing(pointerId: number): boolean {
    return this.origin?.pointerId === pointerId;
  }

  /** Stops the timer and keeps the origin: the press goes on as a swipe or a drag. */
  stopTimer(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Forgets the press; its timer no longer fires. */
  end(): void {
    this.stopTimer();
    this.origin = null;
  }
}
