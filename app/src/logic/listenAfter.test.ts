/*
 * Checks that `listenAfter` holds back a permission refusal while a write is pending and listens
 * again when the write ends, yet passes other errors, and refusals after the write, straight on. A
 * scripted source stands behind it, and `tick` lets queued callbacks run between steps.
 */
import { describe, expect, it } from "vitest";
import { ServiceError } from "../platform/errors";
import type { Live } from "../platform/live";
import { listenAfter } from "./listenAfter";

/** A live source whose n-th listen fails or delivers as scripted. */
function scripted(outcomes: ("deny" | "other" | number)[]) {
  let calls = 0;
  const live: Live<number> = {
    listen(onNext, onError) {
      // Listens past the end of the script read undefined and report nothing.
      const o = outcomes[calls++];
      // Deferred so that `listen` has returned before either callback runs.
      queueMicrotask(() => {
        if (o === "deny") onError?.(new ServiceError("permission-denied", "no"));
        else if (o === "other") onError?.(new ServiceError("unavailable", "down"));
        else if (o !== undefined) onNext(o);
      });
      return () => {};
    },
  };
  return { live, calls: () => calls };
}

/**
 * A timer fires after the queued microtasks, including chained promise callbacks.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("listenAfter", () => {
  it("listens again once the write has ended when the first listen is refused", async () => {
    const src = scripted(["deny", 7]);
    let release!: () => void;
    const pending = new Promise<void>((r) => (release = r));
    const seen: unknown[] = [];
    listenAfter(src.live, pending).listen(
      (v) => seen.push(v),
      (e) => seen.push(e.code),
    );
    await tick();
    // The refusal has arrived by now but must not reach the caller.
    expect(seen).toEqual([]);
    release();
    await tick();
    expect(seen).toEqual([7]);
    expect(src.calls()).toBe(2);
  });

  it.each([
    ["a refusal after the write has ended", ["deny"] as const, true, "permission-denied"],
    ["another error while pending", ["other"] as const, false, "unavailable"],
  ])("passes through %s", async (_name, outcomes, settleFirst, code) => {
    const src = scripted([...outcomes]);
    // A rejected write counts as ended too; the promise that never settles proves the other error
    // is not waiting for it.
    const pending = settleFirst ? Promise.reject(new Error("write failed")) : new Promise(() => {});
    const live = listenAfter(src.live, pending);
    // Gives the wrapper time to notice the rejection before the listen starts.
    await tick();
    const seen: string[] = [];
    live.listen(
      () => {},
      (e) => seen.push(e.code),
    );
    await tick();
    expect(seen).toEqual([code]);
  });
});
