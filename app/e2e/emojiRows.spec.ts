// How much of the emoji picker is emoji: the rows a user sees without scrolling.
import { expect, test, type Page } from "@playwright/test";
import { createPeople, openAs, startConversation } from "./chatUsers";
import { cloudPerTest, shotPath } from "./support";
import { tapOn } from "./touch";

const { cloud, pages } = cloudPerTest();

/** Rows of emoji wholly on screen inside the picker's scrolling body. */
function rowsShown(page: Page): Promise<number> {
  return page
    .getByRole("grid")
    .first()
    .evaluate((grid) => {
      // Climbs from the grid, itself included, to the nearest element that scrolls vertically. If
      // there is none, body ends as null and the grid's own box is measured instead.
      let body: HTMLElement | null = grid as HTMLElement;
      while (
        body &&
        getComputedStyle(body).overflowY !== "auto" &&
        getComputedStyle(body).overflowY !== "scroll"
      ) {
        body = body.parentElement;
      }
      const box = (body ?? grid).getBoundingClientRect();
      // Cells of one row share a top edge, so distinct rounded tops count rows: cells at 300.2,
      // 300.2 and 340.1 give {300, 340}, two rows.
      const tops = new Set<number>();
      for (const cell of grid.querySelectorAll<HTMLElement>(
        'button[role="gridcell"], [role="gridcell"] button',
      )) {
        // Cells without height are skipped, and half a pixel of slack keeps fractional layout from
        // dropping a row that fits.
        const r = cell.getBoundingClientRect();
        if (r.height > 0 && r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5)
          tops.add(Math.round(r.top));
      }
      return tops.size;
    });
}

// Each pair is a viewport height and the fewest whole rows accepted at that height.
for (const [height, least] of [
  [844, 6],
  [480, 2],
] as const) {
  test(`the emoji picker shows at least ${least} rows of emoji at 390 x ${height}`, async ({
    browser,
  }) => {
    const [a, b] = await createPeople(cloud, 2);
    const page = await openAs(browser, cloud, a);
    pages.push(page);
    await page.setViewportSize({ width: 390, height });
    await startConversation(page, b);
    await tapOn(page, page.getByRole("button", { name: "Emoji" }));
    await expect(
      page.getByRole("gridcell", { name: "grinning face", exact: true }).first(),
    ).toBeVisible();
    await expect(page.getByRole("button", { name: "Backspace" })).toBeInViewport();
    // Polled, because the rows may still be settling when the first emoji becomes visible.
    await expect.poll(() => rowsShown(page)).toBeGreaterThanOrEqual(least);
    await page.screenshot({ path: shotPath(`review/emoji-${height}.png`) });
  });
}
