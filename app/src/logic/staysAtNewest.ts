/** Where a scrolling list stands, as a scroll event finds it. */
export interface ScrollPlace {
  /** The scrolled distance from the top, now and at the event before. */
  readonly top: number;
  readonly topBefore: number;
  /** What is left below the view. */
  readonly below: number;
}

/**
 * Whether a message list still keeps to its newest message after a scroll: yes once it is
 * within `slack` of the end, no once the user scrolled up away from it. Content growing
 * below the view moves no scroll position, so it never ends that by itself; the
 * list's own compensations at the end (a row above measured or taken out) stay at the end.
 */
export function staysAtNewest(was: boolean, place: ScrollPlace, slack: number): boolean {
  if (place.below <= slack) return true;
  if (place.top < place.topBefore) return false;
  return was;
}
