import { flushSync } from "react-dom";

/** Marks the element that carries a page's shared picture; its value is the picture's key. */
export const SHARED_PICTURE_ATTR = "data-shared-picture";

/**
 * The key that ties a picture on two pages together: the same address gives the same key.
 * It doubles as a CSS name, so it is a hash of the address rather than the address.
 */
export function sharedPictureKey(address: string): string {
  if (!address) return "";
  // FNV-1a, 32 bits: short, stable, and any character of a URL is fine.
  let h = 0x811c9dc5;
  for (let i = 0; i < address.length; i++) {
    h ^= address.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return `tovel-pic-${(h >>> 0).toString(36)}`;
}

interface ViewTransitionLike {
  readonly finished: Promise<void>;
  skipTransition?(): void;
}
type StartViewTransition = (update: () => Promise<void> | void) => ViewTransitionLike;

function startViewTransition(): StartViewTransition | null {
  if (typeof document === "undefined") return null;
  const start = (document as { startViewTransition?: StartViewTransition }).startViewTransition;
  if (typeof start !== "function") return null;
  if (globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches) return null;
  return start.bind(document);
}

// Rendering is held while a view transition's update runs, so no animation frame comes:
// waits are timers.
const STEP_MS = 16;
const pause = () => new Promise<void>((r) => setTimeout(r, STEP_MS));

/** How long the new page may take to show its picture (a screen's code loading on first use). */
const WAIT_STEPS = 20;

/**
 * Well past a transition's own time (its waits above and the 300 ms flight): one still running
 * then is skipped, so the screen is never held on a picture in mid-flight.
 */
const SKIP_AFTER_MS = 2000;

/**
 * Runs `update` (a change of pages) so that the picture marked with `key` moves from where it
 * is on the old page (`from`) to its place on the new one (`to`), over the pages' own slide.
 * Where the browser has no view transitions, or the user asks for less motion, `update` just
 * runs.
 */
export function withSharedPicture(
  key: string,
  from: () => HTMLElement | null,
  to: () => HTMLElement | null,
  update: () => void,
): void {
  const start = key ? startViewTransition() : null;
  const source = start ? from() : null;
  if (!start || !source) {
    update();
    return;
  }
  let target: HTMLElement | null = null;
  source.style.viewTransitionName = key;
  const transition = start(async () => {
    // One element per name in each state: the old page's copy gives its name up.
    source.style.viewTransitionName = "";
    flushSync(update);
    for (let i = 0; i < WAIT_STEPS && !(target = to()); i++) await pause();
    if (!target) return;
    target.style.viewTransitionName = key;
    if (target instanceof HTMLImageElement && !target.complete) {
      await Promise.race([target.decode().catch(() => undefined), pause().then(pause)]);
    }
  });
  // A busy renderer has been seen to hold a transition still, and the whole screen with it.
  const skip = setTimeout(() => transition.skipTransition?.(), SKIP_AFTER_MS);
  transition.finished
    .catch(() => undefined)
    .finally(() => {
      clearTimeout(skip);
      source.style.viewTransitionName = "";
      if (target) target.style.viewTransitionName = "";
    });
}
