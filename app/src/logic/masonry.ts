/**
 * Places items in columns of equal width, each next item in the column that is shortest
 * at that point (the leftmost one on a tie). `heights` are the items' heights at the
 * column width; `gap` is the space between two items of one column.
 * Returns, per column, the indices of its items from top to bottom.
 */
export function placeMasonry(heights: readonly number[], columns: number, gap: number): number[][] {
  if (!Number.isInteger(columns) || columns < 1) {
    throw new RangeError(`columns must be a whole number of at least 1, got ${columns}`);
  }
  const placed: number[][] = Array.from({ length: columns }, () => []);
  const filled: number[] = new Array<number>(columns).fill(0);
  heights.forEach((height, index) => {
    let shortest = 0;
    for (let c = 1; c < columns; c++) if (filled[c]! < filled[shortest]!) shortest = c;
    const column = placed[shortest]!;
    filled[shortest] = filled[shortest]! + (column.length > 0 ? gap : 0) + height;
    column.push(index);
  });
  return placed;
}
