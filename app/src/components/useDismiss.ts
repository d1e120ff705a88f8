import { useEffect, useRef } from "react";

/** Open dialogs, the newest last: Escape and Back close only the newest. */
const open: symbol[] = [];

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
    // The page's own mark stays in the entry, so the page stack sees no change of depth.
    const base: unknown = window.history.state;
    const mark = { ...(typeof base === "object" && base !== null ? base : {}), tovelDialog: token };
    window.history.pushState(mark, "");
    let closedByBack = false;

    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || !isTop()) return;
      e.preventDefault();
      latest.current();
    };
    const onPop = () => {
      const state = window.history.state as { tovelDialog?: string } | null;
      if (state?.tovelDialog === token) return;
      closedByBack = true;
      latest.current();
    };
    document.addEventListener("keydown", onKey);
    window.addEventListener("popstate", onPop);
    return () => {
      document.removeEventListener("keydown", onKey);
      window.removeEventListener("popstate", onPop);
      open.splice(open.indexOf(me), 1);
      const state = window.history.state as { tovelDialog?: string } | null;
      if (!closedByBack && state?.tovelDialog === token) window.history.back();
    };
  }, [enabled]);
}
