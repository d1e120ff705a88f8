/*
 * Checks the outline of the swipe reveal by parsing the path text, and the choice of where a
 * released swipe ends.
 */
import { describe, expect, it } from "vitest";
import { liquidRevealPath, settleTarget } from "./liquidReveal";

/** The x of each point on the wave's edge, top to bottom. */
const edgeXs = (path: string) =>
  [...path.matchAll(/L (-?[\d.]+) (-?[\d.]+)/g)].slice(0, -1).map((m) => Number(m[1]));

describe("liquidRevealPath", () => {
  it("uncovers nothing at the start and the whole page at the end", () => {
    // A single line down the right edge encloses no area. At progress 1 the bulge has shrunk to
    // nothing and the reveal equals the width, so x is 0 throughout.
    expect(liquidRevealPath(390, 844, 0, 675)).toBe("M 390 0 L 390 844 Z");
    expect(edgeXs(liquidRevealPath(390, 844, 1, 675)).every((x) => x === 0)).toBe(true);
  });

  it("bulges furthest at the handle's height, within the page", () => {
    // Forty steps put the points 20 apart. At the handle the reveal is 160 plus a bulge of about
    // 133, which leaves x near 106.9.
    const xs = edgeXs(liquidRevealPath(400, 800, 0.4, 640, 40));
    const furthest = xs.indexOf(Math.min(...xs));
    expect(furthest).toBe(32); // 640 / 800 of 40 steps
    expect(xs.every((x) => x >= 0 && x <= 400)).toBe(true);
    expect(xs[0]).toBeGreaterThan(xs[furthest]!);
  });

  it("clamps progress outside 0..1", () => {
    expect(liquidRevealPath(390, 844, -0.5, 675)).toBe(liquidRevealPath(390, 844, 0, 675));
    expect(liquidRevealPath(390, 844, 7, 675)).toBe(liquidRevealPath(390, 844, 1, 675));
  });
});

describe("settleTarget", () => {
  it.each([
    [0.1, 0, 0],
    [0.3, 0, 1],
    [0.1, 1, 1], // a quick flick completes a short drag
    [0.9, -1, 0], // flicking back cancels a long one
  ] as const)("progress %d at speed %d settles at %d", (progress, velocity, target) => {
    // A speed beyond 0.6 either way decides alone; otherwise progress must exceed 0.25.
    expect(settleTarget(progress, velocity)).toBe(target);
  });
});
