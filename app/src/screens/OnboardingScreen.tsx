/*
 * Presents a paged tour that moves by horizontal drags or by the arrow button. The pointer
 * handlers turn a drag into a direction and a progress from 0 to 1, which the controller hook
 * keeps as state; rendering draws one page whole and a second one above it, clipped to the reveal
 * path. On release, settleTarget chooses the end to run to and settle animates there, moving the
 * page index only when the swipe is completed. A ref that is set while the animation runs keeps
 * new drags out.
 */
import { ChevronRight } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { PointerEvent as ReactPointerEvent, ReactElement } from "react";
import { useAppScope } from "../providers/AppScope";
import { liquidRevealPath, settleTarget } from "../logic/liquidReveal";
import styles from "./OnboardingScreen.module.css";

interface TourPage {
  readonly title: string;
  readonly body: string;
  readonly assetName: string;
}

export const TOUR_PAGES: readonly TourPage[] = [
  {
    title: "Tovel",
    body:
      "When the usual lines go quiet, Tovel keeps you talking: a fallback channel of " +
      "communication for friends, family and the whole community.",
    assetName: "africa",
  },
  {
    title: "De",
    body: "In Africa there is no internet people communicate online via smoke signals\n        ",
    assetName: "background1",
  },
  {
    title: "Carthasis",
    body: "Sign up to get an assortment of the funniest memes ",
    assetName: "image1",
  },
];

/**
 * Names carry no folder or extension: "africa" becomes the base URL followed by
 * "assets/africa.jpg", so the pictures still load when the app is served below a sub-path.
 */
export const assetPath = (assetName: string): string =>
  `${import.meta.env.BASE_URL}assets/${assetName}.jpg`;

/** One page of the tour: the picture covers the page, the texts sit at its lower left. */
export function onboardingContainer(title: string, body: string, assetName: string): ReactElement {
  return (
    <section
      className={styles.page}
      style={{ backgroundImage: `url("${assetPath(assetName)}")` }}
      aria-label={title}
    >
      <div className={styles.texts}>
        <h1 className={styles.title}>{title}</h1>
        <p className={styles.body}>{body}</p>
      </div>
    </section>
  );
}

// The drag handle sits at 80 % of the page's height.
const HANDLE_Y = 0.8;
const SETTLE_MS = 320;
// Below this many pixels a touch is a tap, not a swipe.
const DRAG_SLOP = 8;

/**
 * Progress runs from 0 to 1 in the swipe's own direction, so 1 means completed for "back" as well.
 * A null swipe means the tour is at rest.
 */
type Swipe = { readonly dir: "forward" | "back"; readonly progress: number };

/**
 * The page swiper's controller: where the tour is and how far a swipe has got. A forward
 * swipe uncovers the next page over the current one; a backward swipe takes the current one
 * away again. No wrap-around at either end.
 */
function useRevealController(pageCount: number) {
  const [index, setIndex] = useState(0);
  const [swipe, setSwipe] = useState<Swipe | null>(null);
  const frame = useRef(0);
  // While a swipe settles, new drags wait: two animations must not fight over the page.
  const settling = useRef(false);

  // The ref is read at unmount, not at mount, so the latest requested frame is the one cancelled
  // and no step runs on a removed screen.
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  const canGo = useCallback(
    (dir: Swipe["dir"]) => (dir === "forward" ? index < pageCount - 1 : index > 0),
    [index, pageCount],
  );

  // Runs from the progress at release to the target with a cubic ease-out. From 0.4 towards 1,
  // half the time gives an eased share of 1 - 0.5³ = 0.875 and a progress of 0.4 + 0.6 × 0.875 =
  // 0.925.
  const settle = useCallback((from: Swipe, target: 0 | 1) => {
    cancelAnimationFrame(frame.current);
    settling.current = true;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / SETTLE_MS);
      const eased = 1 - (1 - t) ** 3;
      const progress = from.progress + (target - from.progress) * eased;
      if (t < 1) {
        setSwipe({ dir: from.dir, progress });
        frame.current = requestAnimationFrame(step);
        return;
      }
      // The last step stores no progress of 1: it clears the swipe and moves the index instead.
      // With target 0 the index stays, so the page that was being left is simply shown again.
      settling.current = false;
      setSwipe(null);
      if (target === 1) setIndex((i) => i + (from.dir === "forward" ? 1 : -1));
    };
    frame.current = requestAnimationFrame(step);
  }, []);

  return { index, swipe, setSwipe, canGo, settle, settling };
}

/** The three-page tour shown once per installation; "Skip >>" ends it. */
export function OnboardingScreen(): ReactElement {
  const { appControllers } = useAppScope();
  const controller = useRevealController(TOUR_PAGES.length);
  const { index, swipe, setSwipe, canGo, settle, settling } = controller;
  const rootRef = useRef<HTMLDivElement>(null);
  // Placeholder dimensions until the layout effect has measured the element. They also stand in
  // when it measures 0, which keeps the division by the width in onPointerMove valid.
  const [size, setSize] = useState({ w: 390, h: 844 });
  const drag = useRef<{
    x: number;
    t: number;
    lastX: number;
    lastT: number;
    dir?: Swipe["dir"];
  } | null>(null);

  useLayoutEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    const measure = () => setSize({ w: el.clientWidth || 390, h: el.clientHeight || 844 });
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const onPointerDown = (e: ReactPointerEvent) => {
    // A press that begins on the arrow starts no drag, so its click is not taken over by the
    // pointer capture below.
    if (settling.current || (e.target as HTMLElement).closest("button")) return;
    drag.current = { x: e.clientX, t: e.timeStamp, lastX: e.clientX, lastT: e.timeStamp };
    // Capture keeps the moves and the release coming here when the pointer leaves the swiper; the
    // optional call allows for environments without this method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const dx = d.x - e.clientX;
    if (!d.dir) {
      // The direction is fixed by the first move of at least 8 pixels. Turning round later only
      // brings the progress down to 0; it does not start the opposite swipe.
      if (Math.abs(dx) < DRAG_SLOP) return;
      const dir = dx > 0 ? "forward" : "back";
      // On the first page a backward drag and on the last a forward drag do nothing.
      if (!canGo(dir)) {
        drag.current = null;
        return;
      }
      d.dir = dir;
    }
    d.lastX = e.clientX;
    d.lastT = e.timeStamp;
    const moved = d.dir === "forward" ? dx : -dx;
    // Leftward travel counts as forward: from x = 300 to x = 105 on a width of 390, dx is 195 and
    // the progress 0.5.
    setSwipe({ dir: d.dir, progress: Math.min(1, Math.max(0, moved / size.w)) });
  };

  const onPointerUp = (e: ReactPointerEvent) => {
    const d = drag.current;
    drag.current = null;
    if (!d?.dir || !swipe) return;
    // Two events may carry the same time stamp; at least 1 ms avoids a division by zero. The speed
    // is in pixels per millisecond, positive in the swipe's own direction: 12 pixels in 8 ms give
    // 1.5.
    const dt = Math.max(1, e.timeStamp - d.lastT);
    const towards = (d.dir === "forward" ? d.lastX - e.clientX : e.clientX - d.lastX) / dt;
    settle(swipe, settleTarget(swipe.progress, towards));
  };

  // Underneath: the page being left (forward) or the one returned to (back).
  const base = swipe?.dir === "back" ? index - 1 : index;
  const top = swipe ? (swipe.dir === "forward" ? index + 1 : index) : null;
  // The upper layer holds the later of the two pages in both directions. From index 1, forward
  // puts page 2 over page 1 and reveals it by the progress; back puts page 1 over page 0 and takes
  // it away, so a progress of 0.25 leaves 0.75 revealed.
  const revealed = swipe ? (swipe.dir === "forward" ? swipe.progress : 1 - swipe.progress) : 0;
  // The page that is more than half visible is the one exposed to assistive technology; the other
  // layer is hidden from it.
  const current = swipe && revealed > 0.5 ? top : base;

  const pageAt = (i: number) => {
    // The assertion relies on canGo: a swipe starts only where a neighbouring page exists, so the
    // index stays inside the array.
    const p = TOUR_PAGES[i]!;
    return onboardingContainer(p.title, p.body, p.assetName);
  };

  return (
    <div className={`screen safe-area ${styles.root}`}>
      <div
        ref={rootRef}
        className={styles.swiper}
        data-page={index + 1}
        data-moving={swipe ? true : undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        <div className={styles.layer} aria-hidden={swipe ? current !== base : undefined}>
          {pageAt(base)}
        </div>
        {top !== null && (
          <div
            className={styles.layer}
            aria-hidden={current !== top}
            style={{
              clipPath: `path("${liquidRevealPath(size.w, size.h, revealed, size.h * HANDLE_Y)}")`,
            }}
          >
            {pageAt(top)}
          </div>
        )}
        {canGo("forward") && !swipe && (
          <button
            type="button"
            className={styles.handle}
            style={{ top: `${HANDLE_Y * 100}%` }}
            aria-label="Next page"
            onClick={() => settle({ dir: "forward", progress: 0 }, 1)}
          >
            <ChevronRight size={22} aria-hidden />
          </button>
        )}
      </div>
      <button
        type="button"
        className={styles.skip}
        onClick={() => appControllers.completeOnboarding()}
      >
        Skip &gt;&gt;
      </button>
    </div>
  );
}
