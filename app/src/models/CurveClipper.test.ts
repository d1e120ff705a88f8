/*
 * Checks the header outline as numbers, as path text and as a CSS value, then how CurveClipper
 * reuses it. The 400 x 200 size gives whole coordinates: 0.825 and 0.68 of 200 are 165 and 136.
 */
import { describe, expect, it } from "vitest";
import { CurveClipper, curveClipPath, curveOutline, toPathData } from "./CurveClipper";

/** Point on a quadratic curve at t. */
const quad = (p0: number, c: number, p1: number, t: number) =>
  (1 - t) ** 2 * p0 + 2 * (1 - t) * t * c + t ** 2 * p1;

describe("curveOutline at 400 x 200", () => {
  const cmds = curveOutline(400, 200);

  it("is the closed path of the header's lower edge", () => {
    expect(toPathData(cmds)).toBe(
      "M 0 0 L 0 200 Q 0 165 100 165 L 300 165 Q 400 165 400 136 L 400 0 Z",
    );
  });

  it("passes through the corner, the flat middle and the raised right edge", () => {
    // "Z" carries no coordinates, so it is dropped; curves count by their end point, not their
    // control point.
    const ends = cmds.flatMap((c) => (c.op === "Z" ? [] : [[c.x, c.y]]));
    for (const p of [
      [0, 200],
      [100, 165],
      [300, 165],
      [400, 136],
    ]) {
      expect(ends).toContainEqual(p);
    }
  });

  it("keeps the whole top edge: its lowest point above y = 136 on the right, 200 on the left", () => {
    // Neither curve rises above the raised right edge, so nothing of the top half is cut.
    for (let t = 0; t <= 1; t += 0.125) {
      // Steps of 0.125 are exact in binary, so the loop reaches t = 1 and tests both ends of each
      // curve.
      const y = quad(200, 165, 165, t);
      expect(y).toBeGreaterThanOrEqual(165);
      const yr = quad(165, 165, 136, t);
      expect(yr).toBeLessThanOrEqual(165);
      expect(yr).toBeGreaterThanOrEqual(136);
    }
    // The top edge is from (400,0) back to (0,0) by the closing segment.
    expect(cmds.at(-2)).toEqual({ op: "L", x: 400, y: 0 });
    expect(cmds[0]).toEqual({ op: "M", x: 0, y: 0 });
    expect(cmds.at(-1)).toEqual({ op: "Z" });
  });
});

describe("curveClipPath", () => {
  it("scales with the size and is valid CSS path() syntax", () => {
    // Coordinates are rounded to three decimals, which keeps floating-point tails out of the text:
    // 0.68 of 264 is written 179.52.
    expect(curveClipPath(390, 264)).toBe(
      'path("M 0 0 L 0 264 Q 0 217.8 97.5 217.8 L 292.5 217.8 Q 390 217.8 390 179.52 L 390 0 Z")',
    );
  });

  it("follows a change of size, not a change of clipper", () => {
    const clipper = new CurveClipper();
    const a = clipper.getClip(400, 200);
    expect(clipper.getClip(400, 100)).not.toBe(a);
    // The clipper remembers one size only, so the call with height 100 displaced the first entry
    // and this outline is computed again. toBe compares strings by value, so it still matches.
    expect(clipper.getClip(400, 200)).toBe(a);
    expect(new CurveClipper().shouldReclip(clipper)).toBe(false);
  });
});
