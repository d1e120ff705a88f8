/**
 * Outline of the part of a page that a liquid-reveal swipe has uncovered, growing from the
 * right edge: progress 0 shows nothing, 1 the whole page. The wave bulges around `centerY`
 * (the drag handle) most in the middle of the swipe.
 */
export function liquidRevealPath(
  width: number,
  height: number,
  progress: number,
  centerY: number,
  steps = 48,
): string {
  const p = Math.min(1, Math.max(0, progress));
  if (p === 0) return `M ${width} 0 L ${width} ${height} Z`;
  const bulge = width * 0.35 * Math.sin(Math.PI * p);
  const spread = height * 0.18;
  const round = (n: number) => Math.round(n * 10) / 10;
  const parts = [`M ${round(width)} 0`];
  for (let i = 0; i <= steps; i++) {
    const y = (height * i) / steps;
    const reveal = p * width + bulge * Math.exp(-(((y - centerY) / spread) ** 2));
    parts.push(`L ${round(Math.max(0, width - reveal))} ${round(y)}`);
  }
  parts.push(`L ${round(width)} ${round(height)} Z`);
  return parts.join(" ");
}

/** Where a swipe ends: past a quarter of the way (or flung) it completes, else it returns. */
export function settleTarget(progress: number, velocity: number): 0 | 1 {
  if (velocity > 0.6) return 1;
  if (velocity < -0.6) return 0;
  return progress > 0.25 ? 1 : 0;
}
