import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { RefObject } from "react";
import { curveClipPath } from "../models/CurveClipper";

/**
 * The curved clip-path for the element behind the ref, following its size. The outline is
 * recomputed only when the size changes. The element may appear later (after a loading
 * state), so every render checks whether the ref now points elsewhere.
 */
export function useCurveClip(ref: RefObject<HTMLElement | null>): string | undefined {
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  const watched = useRef<{ el: HTMLElement; stop: () => void } | null>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (watched.current?.el === el) return;
    watched.current?.stop();
    watched.current = null;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      setSize((old) =>
        old && old.w === r.width && old.h === r.height ? old : { w: r.width, h: r.height },
      );
    };
    measure();
    const ro = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    ro?.observe(el);
    watched.current = { el, stop: () => ro?.disconnect() };
  });

  useEffect(
    () => () => {
      watched.current?.stop();
      watched.current = null;
    },
    [],
  );

  return size ? curveClipPath(size.w, size.h) : undefined;
}
