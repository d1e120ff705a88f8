import { useEffect, useRef } from "react";
import type { RefObject } from "react";
import { staysAtNewest } from "../logic/staysAtNewest";

/**
 * Whether the user keeps to the newest message of `scroller`: true until they scroll up
 * away from it, true again once back at the end. Read when messages arrive.
 */
export function useStaysAtNewest(scroller: HTMLElement | null, slack: number): RefObject<boolean> {
  const atNewest = useRef(true);
  useEffect(() => {
    if (!scroller) return;
    let topBefore = scroller.scrollTop;
    const onScroll = () => {
      const top = scroller.scrollTop;
      const below = scroller.scrollHeight - top - scroller.clientHeight;
      atNewest.current = staysAtNewest(atNewest.current, { top, topBefore, below }, slack);
      topBefore = top;
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => scroller.removeEventListener("scroll", onScroll);
  }, [scroller, slack]);
  return atNewest;
}
