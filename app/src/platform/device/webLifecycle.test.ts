// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LifecycleState } from "./Device";
import { createWebLifecycle, lifecyclePath } from "./webLifecycle";

describe("lifecyclePath", () => {
  it.each([
    ["resumed", "paused", ["inactive", "hidden", "paused"]],
    ["paused", "resumed", ["hidden", "inactive", "resumed"]],
    ["resumed", "inactive", ["inactive"]],
    ["hidden", "hidden", []],
    ["inactive", "detached", ["detached"]],
  ] as const)("%s -> %s passes %j", (from, to, steps) => {
    // Paused to resumed walks the order down from index 3, giving indexes 2, 1 and 0, so the start
    // is left out and the end included. Detached is not in that order, so the path jumps straight
    // to it.
    expect(lifecyclePath(from, to)).toEqual(steps);
  });
});

describe("createWebLifecycle", () => {
  let visibility: DocumentVisibilityState = "visible";
  let focused = true;
  beforeEach(() => {
    visibility = "visible";
    focused = true;
    // An own property on document hides the inherited getter, and reading the variable each time
    // lets a test change the state midway. It must be configurable, or the deletion in afterEach
    // would leave it in place.
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => visibility,
    });
    document.hasFocus = () => focused;
  });
  afterEach(() => {
    Reflect.deleteProperty(document, "visibilityState");
  });

  const record = () => {
    const seen: LifecycleState[] = [];
    // The first onChange() takes visibility and focus as the starting state without notifying, so
    // a test sets both variables before calling record().
    const stop = createWebLifecycle(window).onChange((s) => seen.push(s));
    return { seen, stop };
  };
  const hide = () => {
    visibility = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
  };
  const show = () => {
    visibility = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
  };

  it("going to the background passes inactive, hidden and paused; coming back ends resumed", () => {
    const { seen } = record();
    hide();
    window.dispatchEvent(new Event("pagehide"));
    expect(seen).toEqual(["inactive", "hidden", "paused"]);
    // Emptied in place because the listener keeps pushing into this same array.
    seen.length = 0;
    // The page is shown again but visibilityState still says hidden, so the state climbs only one
    // step from paused until show() runs.
    window.dispatchEvent(new Event("pageshow"));
    expect(seen).toEqual(["hidden"]);
    show();
    expect(seen).toEqual(["hidden", "inactive", "resumed"]);
  });

  it("a short interruption passes only through inactive", () => {
    const { seen } = record();
    focused = false;
    window.dispatchEvent(new Event("blur"));
    focused = true;
    window.dispatchEvent(new Event("focus"));
    expect(seen).toEqual(["inactive", "resumed"]);
  });

  it("repeated events of the same state notify once; after unsubscribing nothing", () => {
    const { seen, stop } = record();
    hide();
    hide();
    expect(seen).toEqual(["inactive", "hidden"]);
    stop();
    show();
    expect(seen).toEqual(["inactive", "hidden"]);
  });

  it("a page that starts unfocused comes to the foreground through focus", () => {
    focused = false;
    const { seen } = record();
    focused = true;
    window.dispatchEvent(new Event("focus"));
    expect(seen).toEqual(["resumed"]);
  });
});
