import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LONG_PRESS_MS, PressHold, SLOP_PX, beyondSlop } from "./longPress";
import { classifyMove } from "./tileGesture";

describe("the slop", () => {
  // The tile's classification and the message's long press share one slop: a diagonal
  // that stays within SLOP_PX of where the finger went down is still a press.
  it.each([
    { dx: 0, dy: 0, beyond: false },
    { dx: SLOP_PX, dy: 0, beyond: false },
    { dx: 0, dy: -SLOP_PX - 1, beyond: true },
    { dx: 7, dy: 7, beyond: false },
    { dx: 8, dy: -8, beyond: true },
  ])("($dx, $dy) beyond: $beyond", ({ dx, dy, beyond }) => {
    expect(beyondSlop(dx, dy)).toBe(beyond);
    expect(classifyMove(dx, dy) !== "pending").toBe(beyond);
  });
});

describe("PressHold", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("fires once the press has been held for the long-press time", () => {
    const hold = vi.fn();
    const press = new PressHold();
    press.begin(10, 20, 1, hold);
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(hold).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(hold).toHaveBeenCalledOnce();
    // The origin outlives the timer: a drag after the hold still measures from it.
    expect(press.offset(13, 16, 1)).toEqual({ dx: 3, dy: -4 });
  });

  it.each([
    { name: "end", act: (p: PressHold) => p.end(), origin: false },
    { name: "stopTimer", act: (p: PressHold) => p.stopTimer(), origin: true },
    {
      name: "a new press",
      act: (p: PressHold) => p.begin(0, 0, 2, () => undefined),
      origin: false,
    },
  ])("$name keeps the first hold from firing", ({ act, origin }) => {
    const hold = vi.fn();
    const press = new PressHold();
    press.begin(10, 20, 1, hold);
    act(press);
    vi.runAllTimers();
    expect(hold).not.toHaveBeenCalled();
    expect(press.isPressing(1)).toBe(origin);
  });

  it("counts only the pointer that pressed", () => {
    const press = new PressHold();
    press.begin(10, 20, 1, () => undefined);
    expect(press.offset(50, 50, 2)).toBeNull();
    expect(press.isPressing(2)).toBe(false);
    expect(new PressHold().offset(0, 0, 1)).toBeNull();
  });
});
