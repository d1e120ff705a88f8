import { useLayoutEffect, useState } from "react";
import type { RefObject } from "react";
import { curveClipPath } from "./CurveClipper";

/**
 * The curved clip-path for the element behind the ref, following its size. The outline is
 * recomputed only when the size changes.
 */
export function useCurveClip(ref: RefObject<HTMLElement | null>): string | undefined {
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      setSize((old) =>
        old && old.w === r.width && old.h === r.height ? old : { w: r.width, h: r.height },
      );
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return size ? curveClipPath(size.w, size.h) : undefined;
}
