import type { Unsubscribe } from "../documents";
import type { LifecycleService, LifecycleState } from "./Device";

// From most to least active. A change passes through every state in between, as a phone's
// life cycle does (resumed -> inactive -> hidden -> paused and back).
const ORDER: readonly LifecycleState[] = ["resumed", "inactive", "hidden", "paused"];

/** The steps from one state to another, excluding the start, including the end. */
export function lifecyclePath(from: LifecycleState, to: LifecycleState): LifecycleState[] {
  const a = ORDER.indexOf(from);
  const b = ORDER.indexOf(to);
  if (a < 0 || b < 0) return from === to ? [] : [to];
  const steps: LifecycleState[] = [];
  const dir = b > a ? 1 : -1;
  for (let i = a + dir; dir > 0 ? i <= b : i >= b; i += dir) steps.push(ORDER[i]!);
  return steps;
}

interface PageSignals {
  visible: boolean;
  focused: boolean;
  /** Between pagehide and pageshow (the page is frozen or in the back/forward cache). */
  shown: boolean;
}

/** The state a page is in, from what the browser reports about it. */
export function stateOf(s: PageSignals): LifecycleState {
  if (!s.shown) return "paused";
  if (!s.visible) return "hidden";
  return s.focused ? "resumed" : "inactive";
}

/**
 * Life-cycle notifications of a browser page: Page Visibility, pagehide/pageshow and
 * blur/focus, turned into resumed / inactive / hidden / paused.
 */
export function createWebLifecycle(win: Window = window): LifecycleService {
  const listeners = new Set<(state: LifecycleState) => void>();
  const signals: PageSignals = { visible: true, focused: true, shown: true };
  let current: LifecycleState = "resumed";

  const read = () => {
    signals.visible = win.document.visibilityState !== "hidden";
    signals.focused = win.document.hasFocus();
  };

  const update = () => {
    const next = stateOf(signals);
    const steps = lifecyclePath(current, next);
    current = next;
    for (const step of steps) for (const l of [...listeners]) l(step);
  };

  const handlers: [string, (e: Event) => void][] = [
    [
      "visibilitychange",
      () => {
        signals.visible = win.document.visibilityState !== "hidden";
        update();
      },
    ],
    [
      "focus",
      () => {
        signals.focused = true;
        update();
      },
    ],
    [
      "blur",
      () => {
        signals.focused = false;
        update();
      },
    ],
    [
      "pagehide",
      () => {
        signals.shown = false;
        update();
      },
    ],
    [
      "pageshow",
      () => {
        signals.shown = true;
        read();
        update();
      },
    ],
  ];
  // visibilitychange fires on the document, the others on the window.
  const targetOf = (type: string): EventTarget =>
    type === "visibilitychange" ? win.document : win;

  return {
    onChange(listener): Unsubscribe {
      if (listeners.size === 0) {
        read();
        current = stateOf(signals);
        for (const [type, h] of handlers) targetOf(type).addEventListener(type, h);
      }
      listeners.add(listener);
      return () => {
        if (!listeners.delete(listener) || listeners.size > 0) return;
        for (const [type, h] of handlers) targetOf(type).removeEventListener(type, h);
      };
    },
  };
}
