import { useEffect, useRef, useState } from "react";
import type { RefObject } from "react";

/** The nearest ancestor that scrolls, or null for the page itself. */
function scrollParent(el: Element): Element | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if (overflowY === "auto" || overflowY === "scroll") return p;
  }
  return null;
}

/**
 * Whether the element has come within `screens` screens of the visible part of the list it
 * scrolls in; once true it stays true. A picture waits for this instead of the browser's own
 * lazy loading, which on a slow network fetches pictures some ten bubbles away, each taking
 * a share of the bandwidth the pictures in view need.
 */
export function useNearView<T extends Element>(screens = 1): [RefObject<T | null>, boolean] {
  const ref = useRef<T | null>(null);
  // Without the observer (an old browser, a component test) every picture loads at once.
  const [near, setNear] = useState(() => typeof IntersectionObserver === "undefined");
  useEffect(() => {
    const el = ref.current;
    if (near || !el) return;
    const margin = `${screens * 100}% 0px`;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setNear(true);
      },
      { root: scrollParent(el), rootMargin: margin },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [near, screens]);
  return [ref, near];
}
