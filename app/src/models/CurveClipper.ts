/** One step of an outline, in the area's coordinates (origin top-left, y downwards). */
export type PathCommand =
  | { readonly op: "M" | "L"; readonly x: number; readonly y: number }
  | {
      readonly op: "Q";
      readonly cx: number;
      readonly cy: number;
      readonly x: number;
      readonly y: number;
    }
  | { readonly op: "Z" };

/**
 * The curved lower edge of the header pictures: flat at 0.825 H in the middle, sweeping down
 * to the full height at the left edge and rising to 0.68 H at the right edge.
 */
export function curveOutline(width: number, height: number): PathCommand[] {
  const w = width;
  const h = height;
  return [
    { op: "M", x: 0, y: 0 },
    { op: "L", x: 0, y: h },
    { op: "Q", cx: 0, cy: 0.825 * h, x: 0.25 * w, y: 0.825 * h },
    { op: "L", x: 0.75 * w, y: 0.825 * h },
    { op: "Q", cx: w, cy: 0.825 * h, x: w, y: 0.68 * h },
    { op: "L", x: w, y: 0 },
    { op: "Z" },
  ];
}

const num = (n: number): string => String(Math.round(n * 1000) / 1000);

/** SVG path data of the commands, e.g. "M 0 0 L 0 200 ...". */
export function toPathData(commands: readonly PathCommand[]): string {
  return commands
    .map((c) => {
      switch (c.op) {
        case "M":
        case "L":
          return `${c.op} ${num(c.x)} ${num(c.y)}`;
        case "Q":
          return `Q ${num(c.cx)} ${num(c.cy)} ${num(c.x)} ${num(c.y)}`;
        case "Z":
          return "Z";
      }
    })
    .join(" ");
}

/** The outline as a CSS clip-path value for an element of the given size. */
export function curveClipPath(width: number, height: number): string {
  return `path("${toPathData(curveOutline(width, height))}")`;
}

/**
 * The clipper of the header pictures. The outline depends on the size alone: replacing one
 * CurveClipper by another never asks for a new outline; a new size does.
 */
export class CurveClipper {
  private cached: { width: number; height: number; clipPath: string } | null = null;

  getClip(width: number, height: number): string {
    const c = this.cached;
    if (c && c.width === width && c.height === height) return c.clipPath;
    const clipPath = curveClipPath(width, height);
    this.cached = { width, height, clipPath };
    return clipPath;
  }

  shouldReclip(_old: CurveClipper): boolean {
    return false;
  }
}
