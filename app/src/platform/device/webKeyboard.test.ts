// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { WebKeyboard } from "./webKeyboard";

/**
 * A timer queued here runs after the zero-delay timer that set() queued earlier, so awaiting it
 * lets a pending visibility notification arrive first.
 */
const nextTask = () => new Promise((r) => setTimeout(r, 0));

describe("WebKeyboard", () => {
  afterEach(() => document.body.replaceChildren());

  it("shows by focusing the field, hides by blurring it, and reports it on a later task", async () => {
    const field = document.createElement("textarea");
    document.body.append(field);
    const kb = new WebKeyboard();
    const seen: boolean[] = [];
    const detach = kb.attachField(field);
    kb.onVisibilityChange((v) => seen.push(v));

    await kb.show();
    expect(document.activeElement).toBe(field);
    // Not yet: a caller that just awaited show() still sees the old state.
    expect(seen).toEqual([]);
    await nextTask();
    expect(seen).toEqual([true]);

    await kb.hide();
    await nextTask();
    expect(document.activeElement).not.toBe(field);
    expect(seen).toEqual([true, false]);

    detach();
    // Detaching cleared the keyboard's field, so show() has nothing to focus. The state was
    // already false after hide(), so detaching queued no further notification either.
    await kb.show();
    await nextTask();
    expect(document.activeElement).not.toBe(field);
    expect(seen).toEqual([true, false]);
  });
});
