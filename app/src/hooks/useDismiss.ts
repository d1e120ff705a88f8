import { useEffect, useRef } from "react";

/** Open dialogs, the newest last: Escape and Back close only the newest. */
const open: symbol[] = [];

// A dialog closed another way gives its history entry back with history.back(), which lands
// later. Until it has, the pop it causes is nobody's back action, and a dialog opened
// meanwhile waits with its own entry (pushed before the pop, it would be the one popped).
let backsPending = 0;
const afterBacks: (() => void)[] = [];
const ownPops = new WeakSet<Event>();
if (typeof window !== "undefined") {
  window.addEventListener("popstate", (e) => {
    if (backsPending === 0) return;
    backsPending--;
    ownPops.add(e);
    if (backsPending === 0) for (const run of afterBacks.splice(0)) run();
  });
}

/**
 * Closes a dialog the way a phone user expects: Escape, and the browser's (or the phone's)
 * back action, which would otherwise leave the page under the dialog. While the dialog is
 * open it holds a history entry of its own; closing it another way gives that entry back.
 */
export function useDismiss(onDismiss: () => void, enabled = true): void {
  const latest = useRef(onDismiss);
  useEffect(() => {
    latest.current = onDismiss;
  });

  useEffect(() => {
    if (!enabled) return;
    const me = Symbol("dialog");
    open.push(me);
    const isTop = () => open[open.length - 1] === me;
    const token = Math.random().toString(36).slice(2);
    let pushed = false;
    let closed = false;
    let closedByBack = false;
    const push = () => {
      if (closed) return;
      // The page's own mark stays in the entry, so the page stack sees no change of depth.
      const base: unknown = window.history.state;
      const mark = {
        ...(typeof base === "object" && base !== null ? base : {}),
        tovelDialog: token,
      };
      window.history.pushState(mark, "");
      pushed = true;
    };
    if (backsPending > 0) afterBacks.push(push);
    else push();

    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || !isTop()) return;
      e.preventDefault();
      latest.current();
    };
    const onPop = (e: PopStateEvent) => {
      if (ownPops.has(e) || !pushed) return;
      const state = window.history.state as { tovelDialog?: string } | null;
      if (state?.tovelDialog === token) return;
      closedByBack = true;
      latest.current();
    };
    document.addEventListener("keydown", onKey);
    window.addEventListener("popstate", onPop);
    return () => {
      closed = true;
      document.removeEventListener("keydown", onKey);
      window.removeEventListener("popstate", onPop);
      open.splice(open.indexOf(me), 1);
      const state = window.history.state as { tovelDialog?: string } | null;
      if (pushed && !closedByBack && state?.tovelDialog === token) {
        backsPending++;
        window.history.back();
      }
    };
  }, [enabled]);
}
