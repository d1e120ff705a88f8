// What a finger on a conversation tile is doing, separate from the drawing: a press becomes a
// swipe to the start (delete), a drag after a long press (reorder), or a scroll of the list.
import { beyondSlop } from "./longPress";

export const SLIDE_MS = 200;
export const COLLAPSE_MS = 300;
/** How far, as a share of the tile's width, a swipe must go to ask. */
export const SWIPE_SHARE = 0.35;

/** Where the tile stands: at rest, following a finger, sliding, or going away. */
export type TilePhase = "rest" | "swiping" | "reordering" | "away" | "back" | "collapsing" | "gone";

export type Gesture = "none" | "pending" | "swipe" | "reorder" | "scroll";

/** The end of a slide back, unless a new gesture has begun meanwhile. */
export const settle = (p: TilePhase): TilePhase => (p === "back" ? "rest" : p);

/**
 * What a pending press becomes once the finger has moved (dx, dy) from where it went down:
 * still pending within the slop, a swipe when mostly to the start, otherwise a scroll.
 */
export function classifyMove(dx: number, dy: number): "pending" | "swipe" | "scroll" {
  if (!beyondSlop(dx, dy)) return "pending";
  return Math.abs(dx) > Math.abs(dy) && dx < 0 ? "swipe" : "scroll";
}

/** A swipe let go this far (a negative offset) on a tile this wide asks to delete. */
export function swipeAsks(offsetX: number, width: number): boolean {
  return -offsetX > width * SWIPE_SHARE;
}

/** A swipe only ever follows the finger to the start. */
export const swipeOffset = (dx: number): number => Math.min(0, dx);

/** A tile still sliding back may be caught again at once, as a finger may catch it. */
export const atRest = (p: TilePhase): boolean => p === "rest" || p === "back";
