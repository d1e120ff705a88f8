/*
 * Checks how items are spread over columns by height, with small hand-worked rows and then the
 * real background pictures. Results are item indices per column, so both the choice of column and
 * the order within it are compared.
 */
import { describe, expect, it } from "vitest";
import { BACKGROUND_PICTURES } from "./backgroundPictures";
import { placeMasonry } from "./masonry";

describe("placeMasonry", () => {
  it.each([
    { name: "no items", heights: [], gap: 6, want: [[], []] },
    { name: "one item goes left", heights: [100], gap: 6, want: [[0], []] },
    { name: "a tie goes to the left column", heights: [100, 100, 50], gap: 6, want: [[0, 2], [1]] },
    {
      name: "a tall first item leaves the right column to the next ones",
      heights: [300, 100, 100, 50],
      gap: 6,
      want: [[0], [1, 2, 3]],
    },
    {
      // Without the gap the right column would be 200 high, lower than 205, and take item 4.
      name: "gaps count towards a column's height",
      heights: [205, 100, 100, 10],
      gap: 6,
      want: [
        [0, 3],
        [1, 2],
      ],
    },
    {
      name: "the same items without gaps",
      heights: [205, 100, 100, 10],
      gap: 0,
      want: [[0], [1, 2, 3]],
    },
    {
      name: "each item to the column shorter at that point, not at the end",
      heights: [100, 150, 100, 40, 10],
      gap: 0,
      want: [
        [0, 2],
        [1, 3, 4],
      ],
    },
  ])("$name", ({ heights, gap, want }) => {
    // In the last row the columns stand at 100 and 150, so item 2 goes left (200), item 3 right
    // (190), and item 4 right again because 190 is below 200.
    expect(placeMasonry(heights, 2, gap)).toEqual(want);
  });

  it("places every item exactly once, in list order within each column", () => {
    // Scales each picture to a column width of 186, keeping its proportions.
    const heights = BACKGROUND_PICTURES.map((p) => (186 * p.height) / p.width);
    const columns = placeMasonry(heights, 2, 6);
    // The comparator matters: the default sort compares as text and would put 10 before 2.
    expect(columns.flat().sort((a, b) => a - b)).toEqual(heights.map((_, i) => i));
    for (const column of columns) expect(column).toEqual([...column].sort((a, b) => a - b));
  });

  // 0 and -1 fail the minimum, 1.5 and NaN the whole-number check.
  it.each([0, -1, 1.5, Number.NaN])("refuses %s columns", (columns) => {
    expect(() => placeMasonry([1, 2], columns, 6)).toThrow(RangeError);
  });
});
