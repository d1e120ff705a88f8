/*
 * Checks the background gallery and what follows from choosing a picture: its layout, the way back
 * to the conversation list, and the address kept in localStorage. Each test signs in a new user
 * and starts from the list. The layout test feeds the app's own picture sizes to its masonry
 * function and compares the result with the boxes on screen. The other tests choose a picture
 * through the viewer and follow its address to the list and to storage.
 */
import { expect, test } from "@playwright/test";
import type { Locator, Page } from "@playwright/test";
import { BACKGROUND_PICTURES } from "../src/components/backgroundPictures";
import { placeMasonry } from "../src/components/masonry";
import { cloudPerFile, profileOf, shotPath, signInPage, signUpViaApi, uniqueUser } from "./support";

const cloud = cloudPerFile();

const gallery = (page: Page) => page.getByRole("main", { name: "Change Background Image" });
/**
 * Exact, because "Background picture 1" would otherwise match pictures 10 and 11 as well.
 */
const tile = (page: Page, n: number) =>
  page.getByRole("button", { name: `Background picture ${n}`, exact: true });
/** The picture behind the conversation list. */
const listBackground = (page: Page) =>
  page.getByRole("region", { name: "Recent Chats" }).locator("img").first();

/**
 * Creates the account through the API and opens the app with the tour already done, returning once
 * the conversation list is visible.
 */
async function signedIn(page: Page): Promise<void> {
  const user = uniqueUser("bg");
  const session = await signUpViaApi(cloud.url, user);
  await signInPage(page, cloud.url, session, { profile: profileOf(session, user), tourDone: true });
  await expect(page.getByRole("heading", { name: "Recent Chats" })).toBeVisible();
}

/**
 * Null means that nothing was ever chosen, which differs from having chosen the default picture.
 */
async function storedBackground(page: Page): Promise<unknown> {
  const raw = await page.evaluate(() => localStorage.getItem("tovel.kv.bgImg"));
  return raw === null ? null : JSON.parse(raw);
}

/**
 * A broken image also counts as complete, so its natural width has to be above 0 as well.
 */
async function expectLoaded(img: Locator, src: string): Promise<void> {
  await expect(img).toHaveAttribute("src", src);
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
    .toBe(true);
}

/**
 * Goes from the list through gallery and viewer and returns the address the viewer showed. That
 * address is read before the button is pressed, since the viewer closes afterwards.
 */
async function chooseBackground(page: Page, n: number): Promise<string> {
  await page.getByRole("button", { name: "Backgrounds" }).click();
  await expect(gallery(page)).toBeVisible();
  await tile(page, n).click();
  const viewer = page.locator('.route-page[data-route="chat-image"]');
  await expect(viewer).toBeVisible();
  const url = await viewer.getByRole("img").getAttribute("src");
  await viewer.getByRole("button", { name: "Set Background" }).click();
  return url!;
}

test("the gallery: black bar with its title, two masonry columns, back returns", async ({
  page,
}) => {
  await signedIn(page);
  await page.getByRole("button", { name: "Backgrounds" }).click();
  await expect(gallery(page)).toBeVisible();
  await expect(
    gallery(page).getByRole("heading", { name: "Change Background Image" }),
  ).toBeVisible();
  const tiles = gallery(page).getByRole("button", { name: /^Background picture \d+$/ });
  await expect(tiles).toHaveCount(11);
  // Read in list order, whatever column each picture stands in.
  expect(await tiles.evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")))).toEqual(
    Array.from({ length: 11 }, (_, i) => `Background picture ${i + 1}`),
  );
  // Wait until the slide-in has ended and every picture has loaded.
  await expect(page.locator('.route-page[data-route="unsplash"]')).toHaveAttribute(
    "data-phase",
    "shown",
  );
  await expect
    .poll(() =>
      gallery(page)
        .locator("img")
        .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true);

  const bar = (await gallery(page).locator("header").boundingBox())!;
  const barColour = await gallery(page)
    .locator("header")
    .evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(barColour).toBe("rgb(0, 0, 0)");
  const title = (await gallery(page).getByRole("heading").boundingBox())!;
  // Compares the centres of title and bar, with one pixel allowed for rounding.
  expect(Math.abs(title.x + title.width / 2 - (bar.x + bar.width / 2))).toBeLessThanOrEqual(1);

  const boxes: { x: number; y: number; width: number; height: number }[] = [];
  // Measured only after the slide-in and the loading, as boxes taken earlier could still move.
  for (let n = 1; n <= 11; n++) boxes.push((await tile(page, n).boundingBox())!);
  // Picture 1 opens the first column, so its box gives the left edge and the width shared by all
  // the tiles.
  const left = boxes[0]!.x;
  const width = boxes[0]!.width;
  // Heights are scaled to the column width: a 400 x 600 picture in a 200 wide column counts as
  // 300. The result lists picture indexes per column, here for 2 columns with a gap of 6.
  const want = placeMasonry(
    BACKGROUND_PICTURES.map((p) => (width * p.height) / p.width),
    2,
    6,
  );
  want.forEach((column, c) => {
    // Each column starts 5 below the bar, and every picture moves the next one down by its height
    // plus the gap of 6. With a width of 186, the second column stands 192 to the right of the
    // first.
    let top = bar.y + bar.height + 5;
    for (const i of column) {
      const box = boxes[i]!;
      expect(box.x, `picture ${i + 1}`).toBeCloseTo(left + c * (width + 6), 0);
      expect(box.y, `picture ${i + 1}`).toBeCloseTo(top, 0);
      expect(box.width).toBeCloseTo(width, 0);
      top += box.height + 6;
    }
  });
  const radius = await tile(page, 1).evaluate((el) => getComputedStyle(el).borderRadius);
  expect(radius).toBe("10px");

  await page.screenshot({ path: shotPath("backgrounds-gallery-390x844.png") });

  await gallery(page).getByRole("button", { name: "Back", exact: true }).click();
  await expect(gallery(page)).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Recent Chats" })).toBeVisible();
});

test("Set Background leaves one navigation bar on Chats showing the picture, also after a reload", async ({
  page,
}) => {
  await signedIn(page);
  const chosen = await chooseBackground(page, 3);
  expect(chosen).toBe(`${cloud.url}/backgrounds/03.jpg`);

  // One layer and one page mean that gallery and viewer are gone, not merely covered by the list.
  await expect(page.locator(".navigator-layer")).toHaveCount(1);
  await expect(page.locator(".route-page")).toHaveCount(1);
  await expect(page.locator('.route-page[data-route="nav-bar"]')).toBeVisible();
  await expect(page.getByRole("tab", { name: "Chats" })).toHaveAttribute("aria-selected", "true");
  await expectLoaded(listBackground(page), chosen);
  await expect.poll(() => storedBackground(page)).toBe(chosen);
  await expect(page.locator(".route-page")).toHaveAttribute("data-phase", "shown");
  await page.screenshot({ path: shotPath("backgrounds-chosen-390x844.png") });

  // A reload drops everything held in memory, so the picture has to come from storage.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Recent Chats" })).toBeVisible();
  await expectLoaded(listBackground(page), chosen);
});

test("choosing the first picture stores its address although it is the default", async ({
  page,
}) => {
  await signedIn(page);
  const defaultSrc = await listBackground(page).getAttribute("src");
  // The default source may be a relative address, so it is resolved against the cloud before
  // comparing.
  expect(new URL(defaultSrc!, cloud.url).href).toBe(`${cloud.url}/backgrounds/01.jpg`);
  // Nothing is stored yet, so the value found later can only come from the choice.
  expect(await storedBackground(page)).toBeNull();

  const chosen = await chooseBackground(page, 1);
  expect(chosen).toBe(`${cloud.url}/backgrounds/01.jpg`);
  await expect.poll(() => storedBackground(page)).toBe(chosen);
  await expectLoaded(listBackground(page), chosen);
});
