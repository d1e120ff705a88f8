// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ServiceError } from "../platform/errors";
import type { Live } from "../platform/live";
import { useLive } from "./useLive";

/** A hand-driven live source that records who listens. */
function fakeLive<T>() {
  // Handed to the tests as well, so its size shows whether the hook is still listening.
  const listeners = new Set<{ next: (v: T) => void; error?: (e: ServiceError) => void }>();
  const live: Live<T> = {
    listen(next, error) {
      // A new object per call: the same callbacks registered twice would count as two listeners,
      // and each stop function removes only its own.
      const l = { next, error };
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return {
    live,
    listeners,
    emit: (v: T) => listeners.forEach((l) => l.next(v)),
    // The error callback is optional in a listener, so one registered without it is passed over.
    fail: (e: ServiceError) => listeners.forEach((l) => l.error?.(e)),
  };
}

describe("useLive", () => {
  it("waits, then follows every value, and stops listening when unmounted", () => {
    const src = fakeLive<number>();
    // renderHook flushes effects before it returns, so the hook has already registered its
    // listener when the size is checked below.
    const { result, unmount } = renderHook(() => useLive(src.live));
    expect(result.current).toEqual({ status: "waiting" });
    expect(src.listeners.size).toBe(1);
    // Without act, the state update might not be rendered yet when result.current is read.
    act(() => src.emit(1));
    expect(result.current).toEqual({ status: "value", value: 1 });
    act(() => src.emit(2));
    expect(result.current).toEqual({ status: "value", value: 2 });
    unmount();
    expect(src.listeners.size).toBe(0);
  });

  it("reports an error", () => {
    const src = fakeLive<number>();
    const { result } = renderHook(() => useLive(src.live));
    const error = new ServiceError("permission-denied", "No access");
    act(() => src.fail(error));
    expect(result.current).toEqual({ status: "error", error });
  });

  it("is idle without a source and starts over when the source changes", () => {
    const a = fakeLive<string>();
    const b = fakeLive<string>();
    const { result, rerender } = renderHook(({ live }) => useLive(live), {
      initialProps: { live: null as Live<string> | null },
    });
    expect(result.current).toEqual({ status: "idle" });
    // The effect depends on the source, so going from null to a subscribes during this rerender,
    // in time for the emit that follows.
    rerender({ live: a.live });
    act(() => a.emit("from a"));
    expect(result.current).toEqual({ status: "value", value: "from a" });
    rerender({ live: b.live });
    // The old value must not show as the new source's.
    expect(result.current).toEqual({ status: "waiting" });
    // Changing the source runs the old effect's cleanup, which calls the stop function that a
    // returned; a listener left behind would still be counted here.
    expect(a.listeners.size).toBe(0);
    act(() => b.emit("from b"));
    expect(result.current).toEqual({ status: "value", value: "from b" });
  });
});
