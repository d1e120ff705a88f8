// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { COLLAPSE_MS, SLIDE_MS } from "../logic/tileGesture";
import { LONG_PRESS_MS } from "../logic/longPress";
import type { TileGestureHandlers } from "./useTileGestures";
import { useTileGestures } from "./useTileGestures";
import { asTexts, logged } from "../../testkit/console";

/**
 * jsdom does no layout and reports 0 for sizes, so swipes are measured against this width, served
 * by the getter spy in beforeEach.
 */
const WIDTH = 400;

/**
 * Puts the hook's state into data attributes for the tests to read. The open button calls
 * onReorderStart only as a probe: a call from it means the click was not suppressed.
 */
function Tile({ handlers }: { handlers: TileGestureHandlers }) {
  const { liRef, rowRef, phase, offsetX, offsetY, clickSuppressed, itemHandlers, askToDelete } =
    useTileGestures(handlers);
  return (
    <li ref={liRef} data-testid="tile" data-phase={phase} {...itemHandlers}>
      <div ref={rowRef} data-testid="row" data-x={offsetX} data-y={offsetY} />
      <button type="button" onClick={() => !clickSuppressed() && handlers.onReorderStart()}>
        open
      </button>
      <button type="button" onClick={askToDelete}>
        delete
      </button>
    </li>
  );
}

function setup(
  answer: boolean | undefined = false,
  deleted: () => Promise<void> | void = () => {},
) {
  const handlers = {
    confirmDelete: vi.fn(() => Promise.resolve(answer)),
    onDeleted: vi.fn(deleted),
    onReorderStart: vi.fn(),
    onReorderMove: vi.fn(),
    onReorderEnd: vi.fn(),
  } satisfies TileGestureHandlers;
  render(<Tile handlers={handlers} />);
  const tile = screen.getByTestId("tile");
  const at = (x: number, y: number) => ({ clientX: x, clientY: y, pointerId: 1 });
  return {
    handlers,
    tile,
    phase: () => tile.dataset.phase,
    down: (x = 300, y = 50) =>
      fireEvent.pointerDown(tile, { ...at(x, y), pointerType: "touch", button: 0 }),
    move: (x: number, y: number) => fireEvent.pointerMove(tile, at(x, y)),
    up: (x: number, y: number) => fireEvent.pointerUp(tile, at(x, y)),
    cancel: () => fireEvent.pointerCancel(tile, at(0, 0)),
  };
}

/** Lets the timers and the promises they start run, as far as `ms`. */
async function pass(ms: number) {
  // The async form lets promise callbacks run between timers, which askToDelete needs: its slide,
  // the answer and the next slide follow each other through awaits.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockReturnValue(WIDTH);
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(72);
});
afterEach(() => {
  // Unmounting comes first, so the hook's cleanup ends the press while the fake clock is still in
  // place.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("swiping a tile to the start", () => {
  it("follows the finger to the start only, and a short swipe slides back without asking", async () => {
    const t = setup();
    t.down();
    t.move(250, 52);
    expect(t.phase()).toBe("swiping");
    expect(screen.getByTestId("row").dataset.x).toBe("-50");
    // 50 px right of the start: dx is +50, which swipeOffset holds at 0, and the gesture stays a
    // swipe.
    t.move(350, 52);
    expect(screen.getByTestId("row").dataset.x).toBe("0");
    t.move(250, 52);
    // Let go at 50 of 400 px, an eighth of the width, too little for swipeAsks.
    t.up(250, 52);
    expect(t.phase()).toBe("back");
    await pass(SLIDE_MS);
    expect(t.phase()).toBe("rest");
    expect(t.handlers.confirmDelete).not.toHaveBeenCalled();
  });

  it.each([
    ["dismissed", undefined],
    ["refused", false],
  ])("past the share it asks; %s, the tile comes back", async (_case, answer) => {
    const t = setup(answer);
    t.down();
    // 0.36 of 400 is 144, so the finger goes from 300 to 156 and the row stands at -144, enough to
    // ask.
    t.move(300 - WIDTH * 0.36, 50);
    t.up(300 - WIDTH * 0.36, 50);
    expect(t.phase()).toBe("away");
    // The question waits for the slide; the answer then comes within the same pass, so the tile is
    // already on its way back.
    await pass(SLIDE_MS);
    expect(t.handlers.confirmDelete).toHaveBeenCalledOnce();
    expect(t.phase()).toBe("back");
    await pass(SLIDE_MS);
    expect(t.phase()).toBe("rest");
    expect(t.handlers.onDeleted).not.toHaveBeenCalled();
  });

  it("confirmed, the tile collapses and goes; a failed delete brings it back", async () => {
    const t = setup(true, () => Promise.reject(new Error("offline")));
    const calls = await logged("debug", async () => {
      fireEvent.click(screen.getByRole("button", { name: "delete" }));
      await pass(SLIDE_MS);
      // Collapsing is set in an animation frame after the answer; 20 ms leaves room for one.
      await pass(20);
      expect(t.phase()).toBe("collapsing");
      await pass(COLLAPSE_MS);
    });
    expect(asTexts(calls)).toEqual([["deleting the conversation failed", "Error: offline"]]);
    expect(t.handlers.onDeleted).toHaveBeenCalledOnce();
    expect(t.phase()).toBe("rest");
  });

  it("a cancelled pointer slides back, however far it went", async () => {
    const t = setup();
    t.down();
    // 300 of 400 px, well past the 144 that asks in the test above, so only the cancel keeps the
    // question away.
    t.move(0, 50);
    t.cancel();
    expect(t.phase()).toBe("back");
    await pass(SLIDE_MS);
    expect(t.handlers.confirmDelete).not.toHaveBeenCalled();
  });

  it("a press that became a swipe is not also a tap", () => {
    const t = setup();
    t.down();
    t.move(200, 50);
    t.up(290, 50);
    // fireEvent sends no click after a pointer up, so it is sent by hand; suppression lasts until
    // the next press begins.
    fireEvent.click(screen.getByRole("button", { name: "open" }));
    expect(t.handlers.onReorderStart).not.toHaveBeenCalled();
  });
});

describe("dragging a tile after a long press", () => {
  it("lifts after the long press, follows the finger and drops where let go", async () => {
    const t = setup();
    t.down(300, 50);
    await pass(LONG_PRESS_MS);
    expect(t.phase()).toBe("reordering");
    expect(t.handlers.onReorderStart).toHaveBeenCalledOnce();
    t.move(300, 130);
    expect(t.handlers.onReorderMove).toHaveBeenLastCalledWith(130);
    // 130 - 50: the row moves by the distance, while onReorderMove gets the raw clientY.
    expect(screen.getByTestId("row").dataset.y).toBe("80");
    t.up(300, 140);
    // The drop uses the place of the release, 140, not the last move's 130.
    expect(t.handlers.onReorderEnd).toHaveBeenCalledWith(140);
    expect(t.phase()).toBe("rest");
  });

  it("a cancelled drag drops nowhere", async () => {
    const t = setup();
    t.down();
    await pass(LONG_PRESS_MS);
    t.cancel();
    expect(t.handlers.onReorderEnd).toHaveBeenCalledWith(null);
  });

  it.each([
    ["a move down is the list's scroll", 300, 90],
    ["a move to the end is the list's scroll", 340, 50],
  ])("%s: no swipe, no drag", async (_case, x, y) => {
    const t = setup();
    t.down(300, 50);
    t.move(x, y);
    // The move stopped the press timer, so waiting out the long press starts nothing.
    await pass(LONG_PRESS_MS);
    expect(t.phase()).toBe("rest");
    expect(t.handlers.onReorderStart).not.toHaveBeenCalled();
  });

  it("a small wobble within the slop is still a long press", async () => {
    const t = setup();
    t.down(300, 50);
    // 5 and 6 px leave classifyMove at pending, so the timer keeps running.
    t.move(305, 56);
    await pass(LONG_PRESS_MS);
    expect(t.phase()).toBe("reordering");
  });
});
