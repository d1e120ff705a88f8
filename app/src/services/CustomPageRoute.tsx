import { useLayoutEffect, useRef } from "react";
import type { ReactElement, ReactNode } from "react";
import type { RouteSettings } from "./navigator";

export type SlideDirection = "up" | "down" | "right" | "left";

/** Forward and backward: the same 300 ms. */
export const TRANSITION_MS = 300;

/** Where a page starts, in fractions of its own size: "left" comes in from the right edge. */
export function slideStartOffset(direction: SlideDirection): { x: number; y: number } {
  switch (direction) {
    case "up":
      return { x: 0, y: 1 };
    case "down":
      return { x: 0, y: -1 };
    case "right":
      return { x: -1, y: 0 };
    case "left":
      return { x: 1, y: 0 };
  }
}

/** A page of the navigator: the screen, its settings and its slide. */
export class CustomPageRoute {
  readonly transitionDuration = TRANSITION_MS;
  readonly reverseTransitionDuration = TRANSITION_MS;

  constructor(
    readonly screen: ReactNode,
    readonly settings: RouteSettings,
    readonly direction: SlideDirection = "left",
  ) {}

  /** Keyframes of the entering slide; leaving plays them backwards. */
  keyframes(): Keyframe[] {
    const { x, y } = slideStartOffset(this.direction);
    return [
      { transform: `translate(${x * 100}%, ${y * 100}%)` },
      { transform: "translate(0%, 0%)" },
    ];
  }
}

export type TransitionPhase = "entering" | "shown" | "leaving";

interface SlideTransitionProps {
  readonly route: CustomPageRoute;
  readonly phase: TransitionPhase;
  /** Called once the entering or leaving slide has finished. */
  readonly onDone: () => void;
  readonly children: ReactNode;
}

/**
 * Runs the route's slide: linear, from its start offset to zero when entering, the same
 * way back when leaving. The covered page below does not move.
 */
export function SlideTransition({
  route,
  phase,
  onDone,
  children,
}: SlideTransitionProps): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  const onDoneRef = useRef(onDone);
  useLayoutEffect(() => {
    onDoneRef.current = onDone;
  });

  useLayoutEffect(() => {
    if (phase === "shown") return;
    const el = ref.current;
    // No Web Animations (jsdom): the slide completes at once.
    if (!el || typeof el.animate !== "function") {
      onDoneRef.current();
      return;
    }
    const animation = el.animate(route.keyframes(), {
      duration: phase === "entering" ? route.transitionDuration : route.reverseTransitionDuration,
      easing: "linear",
      direction: phase === "entering" ? "normal" : "reverse",
      fill: "both",
    });
    let cancelled = false;
    animation.finished.then(
      () => {
        if (!cancelled) onDoneRef.current();
      },
      () => {},
    );
    return () => {
      cancelled = true;
      animation.cancel();
    };
  }, [phase, route]);

  return (
    <div ref={ref} className="route-page" data-route={route.settings.name} data-phase={phase}>
      {children}
    </div>
  );
}
