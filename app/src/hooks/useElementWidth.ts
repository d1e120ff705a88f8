/*
 * Measures the element once on mount, then after each resize, and keeps the width in state so a
 * change redraws the component.
 */
import { useLayoutEffect, useState } from "react";
import type { RefObject } from "react";

/** The element's width in pixels, following resizes (the window's, where nothing finer exists). */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);

  // Runs before the browser paints, so the starting 0 gives way to the measured width without a
  // visible jump.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.getBoundingClientRect().width);
    measure();
    if (typeof ResizeObserver === "undefined") {
      window.addEventListener("resize", measure);
      return () => window.removeEventListener("resize", measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);

  return width;
}
