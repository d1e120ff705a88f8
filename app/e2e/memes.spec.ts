/*
 * Drives the memes tab in a real browser against a running cloud: the feed, its ads, the dial, the
 * upload screen and zooming. Users are created on the cloud first, and those who upload are made
 * memers there before openMemes signs a page in and returns the tab's main area, to which later
 * lookups are scoped. Test pictures come either through the upload screen or from seedMemes, which
 * uses the HTTP API. Expected picture order is derived from deliveredMemeUrls, so the server's own
 * answer is compared with what the pager draws.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import type { ApiResponse, DbResult, StorageResult } from "@tovel/protocol";
import { COLLECTIONS, HTTP_PATHS, PICTURE_WIDTHS, filePaths } from "@tovel/protocol";
import { runAdmin } from "@tovel/server/admin/admin";
import { BLUE, createChatUser, makePng, type Blend, type ChatUser } from "./chatUsers";
import { cloudPerTest, dbViaApi, profileOf, shotPath, signInPage } from "./support";

/**
 * Both are shared by the tests and helpers below: cloud.url and cloud.dataDir are read when a
 * helper runs, and openMemes adds its page to pages.
 */
const { cloud, pages } = cloudPerTest();

/**
 * Each entry is a pair of RGB colours, spread into makePng as two arguments. seedMemes picks them
 * by i % 4, so a fifth picture has the colours of the first; tell pictures apart by URL, not by
 * look.
 */
const COLOURS: Blend[] = [
  [
    [230, 90, 70],
    [90, 20, 40],
  ],
  [
    [80, 200, 120],
    [20, 80, 60],
  ],
  [
    [240, 200, 60],
    [140, 80, 20],
  ],
  [
    [170, 90, 220],
    [60, 20, 100],
  ],
];

/** Makes the user a memer the way an operator does, on the running cloud's data folder. */
function makeMemer(user: ChatUser): void {
  // The command reports failure by its return code and its reason through err, so the lines are
  // gathered here and put into the thrown error. Without that throw a test would go on with an
  // ordinary user and fail later, far from the cause.
  const errors: string[] = [];
  const code = runAdmin(
    ["memer", user.username, "on"],
    { TOVEL_DATA_DIR: cloud.dataDir },
    { out: () => undefined, err: (t) => errors.push(t) },
  );
  if (code !== 0) throw new Error(`memer on failed: ${errors.join(" ")}`);
}

/** Opens the app on the memes tab, with the profile cached and the tour done. */
async function openMemes(
  page: Page,
  user: ChatUser,
  options: { isMemer: boolean; testAds?: string },
): Promise<Locator> {
  // isMemer sets just the profile given to the page. The right on the server comes from makeMemer,
  // so a test that uploads needs both, with makeMemer run first.
  pages.push(page);
  // The test is against undefined, so whatever string a caller passes is stored. An init script
  // runs in documents loaded after it is added, ahead of their own scripts; it therefore has to be
  // registered before signInPage if the app is to find the flags at start.
  if (options.testAds !== undefined) {
    await page.addInitScript(
      (flags) => localStorage.setItem("tovel.testAds", flags),
      options.testAds,
    );
  }
  await signInPage(page, cloud.url, user.session, {
    tourDone: true,
    profile: { ...profileOf(user.session, user), isMemer: options.isMemer },
  });
  await page.getByRole("tab", { name: "Memes" }).click();
  return page.getByRole("main", { name: "Memes" });
}

/**
 * Posts one storage operation and unwraps the reply envelope. A refusal becomes a thrown "code:
 * message", so callers receive a result and need only narrow it by op.
 */
async function storageCall(token: string, body: unknown): Promise<StorageResult> {
  const res = await fetch(cloud.url + HTTP_PATHS.storage, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const parsed = (await res.json()) as ApiResponse<StorageResult>;
  if (!parsed.ok) throw new Error(`${parsed.error.code}: ${parsed.error.message}`);
  return parsed.result;
}

/** Stores memes as a memer's upload would; returns their URLs in the order the query delivers. */
async function seedMemes(memer: ChatUser, count: number): Promise<string[]> {
  // The three steps per picture depend on one another: the bytes go up first, then the path is
  // turned into a URL, and that URL is what the document in the memes collection holds. One
  // picture finishes before the next begins, so the documents are added one at a time.
  const token = memer.session.token;
  for (let i = 0; i < count; i++) {
    const path = filePaths.meme(`seed${i}.png`);
    const put = await fetch(`${cloud.url}${HTTP_PATHS.upload}?path=${encodeURIComponent(path)}`, {
      method: "PUT",
      headers: { authorization: `Bearer ${token}`, "content-type": "image/png" },
      body: new Uint8Array(makePng(80, ...COLOURS[i % COLOURS.length]!)),
    });
    if (!put.ok) throw new Error(`upload of ${path} failed: ${put.status}`);
    const got = await storageCall(token, { op: "url", path });
    // Narrows the result union so that got.url can be read below.
    if (got.op !== "url") throw new Error("no URL");
    await dbViaApi(cloud.url, token, {
      op: "add",
      collection: [COLLECTIONS.memes],
      fields: { url: got.url },
    });
  }
  return deliveredMemeUrls(memer);
}

/**
 * Asks the server for the whole collection without a filter or an order of its own. The array
 * order matters to callers: the feed shows it reversed, so with five memes urls[4] is expected at
 * position 1.
 */
async function deliveredMemeUrls(user: ChatUser): Promise<string[]> {
  const result = await dbViaApi<Extract<DbResult, { op: "query" }>>(cloud.url, user.session.token, {
    op: "query",
    query: { collection: [COLLECTIONS.memes], where: [] },
  });
  return result.docs.map((d) => d.fields.url as string);
}

/**
 * Finds the position mark by its accessible name, which carries both numbers, as in "Position 2 of
 * 5". Waiting for that label is how the tests know that a page turn has finished. With an empty
 * feed it matches nothing.
 */
const marks = (screen: Locator) => screen.getByRole("img", { name: /^Position \d+ of \d+$/ });
/** A meme page loads the picture's large copy. */
const large = (url: string) => `${url}&w=${PICTURE_WIDTHS.large}`;
/**
 * The match is exact because names are otherwise matched by substring: "Meme 1 of 1" would also be
 * found in "Meme 1 of 12".
 */
const shownMeme = (screen: Locator, position: number, total: number) =>
  screen.getByAltText(`Meme ${position} of ${total}`, { exact: true });

/** Drags the pager up by most of its height, as a finger turning to the next meme. */
async function nextPage(page: Page, screen: Locator) {
  // The drag is measured from the pager's box, so it holds for other sizes. It starts at 80% of
  // the height and rises 6% in each of ten moves, ending at 20%: in a box 600 high that is from
  // 480 down to 120 below its top. Intermediate moves are needed for it to look like a drag rather
  // than a jump.
  const box = await screen.locator(".swiper").boundingBox();
  if (!box) throw new Error("pager not on screen");
  const x = box.x + box.width / 2;
  const y0 = box.y + box.height * 0.8;
  await page.mouse.move(x, y0);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, y0 - i * box.height * 0.06);
  await page.mouse.up();
}

/** Taps the pager at a point given as fractions of its size (its centre by default). */
async function tapPager(page: Page, screen: Locator, at = { x: 0.5, y: 0.5 }) {
  // Clicks by coordinates instead of through a locator, so the click goes to whatever lies on top
  // at that point. The ad test relies on this to show that nothing covers the page.
  const box = await screen.locator(".swiper").boundingBox();
  if (!box) throw new Error("pager not on screen");
  await page.mouse.click(box.x + box.width * at.x, box.y + box.height * at.y);
}

test("a non-memer sees the help banner, no upload, and the dial of memers", async ({ page }) => {
  const user = await createChatUser(cloud, "nomemer", BLUE);
  const screen = await openMemes(page, user, { isMemer: false });

  await expect(screen.getByRole("heading", { name: user.username })).toBeVisible();
  // The greeting may be one of three, so the test accepts them all and does not depend on the hour
  // at which it runs.
  await expect(screen.getByText(/^Good (Morning|Afternoon|Evening)$/)).toBeVisible();
  await expect(screen.getByRole("button", { name: "Upload memes" })).toHaveCount(0);
  await screen.getByRole("button", { name: "Help" }).click();
  const help = screen.getByRole("status").filter({ hasText: "Actions to be added soon!" });
  await expect(help).toBeVisible();
  await help.getByRole("button", { name: "Close" }).click();
  await expect(help).toHaveCount(0);

  // An empty collection: no pager, no marks, and no error text.
  await expect(marks(screen)).toHaveCount(0);
  await expect(
    screen.getByText("Something went wrong. We are working to fix it ASAP!"),
  ).toHaveCount(0);

  const dial = screen.getByRole("button", { name: "Open memers" });
  await expect(dial).toHaveAttribute("aria-expanded", "false");
  await expect(screen.getByRole("button", { name: "Memer 1" })).toHaveCount(0);
  await dial.click();
  const entries = screen.getByRole("button", { name: /^Memer \d$/ });
  // Given an array, toHaveText checks the number, the order and the text of the entries. It also
  // waits for them, which entries.all() in the loop below does not do.
  await expect(entries).toHaveText(["Memer 1", "Memer 2", "Memer 3", "Memer 4"]);
  // They have no action yet and say so: unavailable, with the note over them.
  for (const entry of await entries.all())
    await expect(entry).toHaveAttribute("aria-disabled", "true");
  const note = screen.getByText("Memer pages are coming soon");
  await expect(note).toBeVisible();
  await page.screenshot({ path: shotPath("screens/memes-dial.png") });
  // The note stands clear of the empty feed's text.
  const [n, t] = [
    await note.boundingBox(),
    await screen.getByText("Memes show here as soon as memers upload them.").boundingBox(),
  ];
  // Two boxes are clear of each other vertically when one starts at or after the end of the other.
  // With the text at y 400 and 20 high, the note must begin at 420 or lower down, or end by 400. A
  // missing box gives null, which is not true and fails too.
  expect(n && t && (n.y >= t.y + t.height || n.y + n.height <= t.y)).toBe(true);
  // Unavailable, a tap still lands and only closes the dial.
  await screen.getByRole("button", { name: "Memer 3" }).click({ force: true });
  await expect(screen.getByRole("button", { name: "Open memers" })).toHaveAttribute(
    "aria-expanded",
    "false",
  );
  await expect(entries).toHaveCount(0);
});

test("a memer uploads two pictures of the same file name; the feed shows both, last delivered first", async ({
  page,
}) => {
  const user = await createChatUser(cloud, "memer", BLUE);
  makeMemer(user);
  const screen = await openMemes(page, user, { isMemer: true });
  await expect(screen.getByRole("button", { name: "Help" })).toHaveCount(0);
  await screen.getByRole("button", { name: "Upload memes" }).click();

  const upload = page.getByRole("main", { name: "Upload memes" });
  for (const colours of COLOURS.slice(0, 2)) {
    // The wait for the chooser is set up before the click and awaited after it; set up later, it
    // could miss the event. Both rounds give the same file name with different pixels, which is
    // the case this test is about.
    const chooser = page.waitForEvent("filechooser");
    await upload.getByRole("button", { name: "Add picture" }).click();
    await (
      await chooser
    ).setFiles({ name: "meme.png", mimeType: "image/png", buffer: makePng(160, ...colours) });
  }
  await expect(upload.getByRole("img", { name: /^Picked picture/ })).toHaveCount(2);
  await page.screenshot({ path: shotPath("screens/meme-upload.png") });

  await upload.getByRole("button", { name: "Upload" }).click();
  await expect(upload).toHaveCount(0); // closes itself after the last document

  // Read after the upload screen has closed, since both documents must be in by then. Two distinct
  // URLs, and two stored files under the prefix below, show that the second "meme.png" did not
  // replace the first.
  const urls = await deliveredMemeUrls(user);
  expect(urls).toHaveLength(2);
  expect(new Set(urls).size).toBe(2);
  const stored = await storageCall(user.session.token, { op: "list", prefix: "memes" });
  expect(stored.op === "list" && stored.items.length).toBe(2);

  await expect(marks(screen)).toHaveAttribute("aria-label", "Position 1 of 2");
  // Delivery order turned round: the second URL is at position 1 and the first at position 2. The
  // src must match in full, including the width that large() appends with "&", so the stored URL
  // needs a query string already.
  await expect(shownMeme(screen, 1, 2)).toHaveAttribute("src", large(urls[1]!));
  await expect(shownMeme(screen, 2, 2)).toHaveAttribute("src", large(urls[0]!));
  // naturalWidth stays 0 until the picture has loaded, so this proves that the address serves a
  // real image and not just that the src is right.
  await expect
    .poll(() => shownMeme(screen, 1, 2).evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);

  const banner = screen.getByRole("complementary", { name: "Advertisement" });
  await expect(banner.getByRole("img", { name: "Test Ad banner" })).toBeVisible();
  const box = await banner.boundingBox();
  // Rounded because a bounding box can hold fractions of a pixel. A null box makes the expression
  // null and fails the check.
  expect(box && Math.round(box.width)).toBe(390);
  expect(box && Math.round(box.height)).toBe(61);
  await page.screenshot({ path: shotPath("screens/memes-feed.png") });

  await nextPage(page, screen);
  await expect(marks(screen)).toHaveAttribute("aria-label", "Position 2 of 2");
});

// One test is registered per row. "none" means the banner area is absent, while "empty" means it
// is there without a picture in it. An interstitial is expected in the first row alone.
for (const c of [
  { flags: "", banner: "drawn", interstitial: true },
  { flags: "nosize", banner: "none", interstitial: false },
  { flags: "fail", banner: "empty", interstitial: false },
] as const) {
  test(`ads "${c.flags || "fill"}": banner ${c.banner}, interstitial ${c.interstitial ? "on the 4th meme only" : "never"}`, async ({
    page,
  }) => {
    const memer = await createChatUser(cloud, "seeder", BLUE);
    makeMemer(memer);
    const urls = await seedMemes(memer, 5);
    // A second user without memer rights looks at the feed, so the ads are seen as an ordinary
    // viewer sees them.
    const viewer = await createChatUser(cloud, "viewer", BLUE);
    const screen = await openMemes(page, viewer, { isMemer: false, testAds: c.flags });
    await expect(marks(screen)).toHaveAttribute("aria-label", "Position 1 of 5");
    await expect(shownMeme(screen, 1, 5)).toHaveAttribute("src", large(urls[4]!));

    const banner = screen.getByRole("complementary", { name: "Advertisement" });
    if (c.banner === "none") {
      await expect(banner).toHaveCount(0);
    } else {
      await expect(banner).toBeVisible();
      await expect(banner.getByRole("img", { name: "Test Ad banner" })).toHaveCount(
        c.banner === "drawn" ? 1 : 0,
      );
    }

    const ad = page.getByRole("dialog", { name: "Test Ad" });
    // Positions 0..2 never show it.
    for (let p = 1; p <= 3; p++) {
      // A tap on each of the first three memes must leave the dialog closed, and the drag then
      // moves on. Three rounds lead from position 1 to position 4.
      await tapPager(page, screen);
      await expect(marks(screen)).toHaveAttribute("aria-label", `Position ${p} of 5`);
      await expect(ad).toHaveCount(0);
      await nextPage(page, screen);
    }
    await expect(marks(screen)).toHaveAttribute("aria-label", "Position 4 of 5");
    // Where the closed dial's entries would be: the tap must reach the page beneath.
    await tapPager(page, screen, { x: 0.85, y: 0.7 });
    // For the other two rows the test ends here, as there is no ad to close.
    if (!c.interstitial) {
      await expect(ad).toHaveCount(0);
      return;
    }
    await expect(ad).toBeVisible();
    await ad.getByRole("button", { name: "Close ad" }).click();
    await expect(ad).toHaveCount(0);
    // Shown once: the same interstitial stays in place and does not show again.
    await tapPager(page, screen);
    await expect(marks(screen)).toHaveAttribute("aria-label", "Position 4 of 5");
    await expect(ad).toHaveCount(0);
  });
}

test("upload with no picture says to add one first and uploads nothing; a cancelled pick adds nothing", async ({
  page,
}) => {
  const user = await createChatUser(cloud, "memer", BLUE);
  makeMemer(user);
  const screen = await openMemes(page, user, { isMemer: true });
  await screen.getByRole("button", { name: "Upload memes" }).click();
  const upload = page.getByRole("main", { name: "Upload memes" });
  const add = upload.getByRole("button", { name: "Add picture" });

  const chooser = page.waitForEvent("filechooser");
  await add.click();
  // An empty file list stands for a chooser closed without a choice.
  await (await chooser).setFiles([]);
  await expect(upload.getByRole("img", { name: /^Picked picture/ })).toHaveCount(0);

  // Nothing to upload: no endless "Uploading..." with an empty ring, the add tile stays usable.
  await upload.getByRole("button", { name: "Upload" }).click();
  await expect(upload.getByRole("status")).toHaveText("Add a picture first, then upload");
  await expect(upload.getByRole("status")).toBeInViewport();
  await expect(upload.getByText("Uploading...")).toHaveCount(0);
  await expect(add).toBeEnabled();
  // Asks the server as well as the screen: no document may have been written by the tap on
  // "Upload".
  expect(await deliveredMemeUrls(user)).toEqual([]);
  await page.screenshot({ path: shotPath("screens/meme-upload-empty.png") });

  // A picture picked then clears the note.
  const again = page.waitForEvent("filechooser");
  await add.click();
  await (
    await again
  ).setFiles({ name: "first.png", mimeType: "image/png", buffer: makePng(64, ...BLUE) });
  await expect(upload.getByRole("img", { name: "Picked picture 1" })).toBeVisible();
  await expect(upload.getByRole("status")).toHaveCount(0);

  await upload.getByRole("button", { name: "Back" }).click();
  await expect(upload).toHaveCount(0);
  await expect(screen.getByRole("button", { name: "Upload memes" })).toBeVisible();
});

test("a double tap zooms a meme; zoomed, a drag moves the picture and not the page", async ({
  page,
}) => {
  const memer = await createChatUser(cloud, "seeder", BLUE);
  makeMemer(memer);
  await seedMemes(memer, 2);
  const screen = await openMemes(page, memer, { isMemer: true });
  const first = shownMeme(screen, 1, 2);
  // Zooming waits until the picture has loaded and has its real size.
  await expect
    .poll(() => first.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  // The zoom is a transform on the picture's parent, not on the picture. The matrix field a is the
  // horizontal scale: 1 when there is no transform, 2 at double size.
  const scaleOf = () =>
    first.evaluate((img) => new DOMMatrix(getComputedStyle(img.parentElement!).transform).a);

  const box = await screen.locator(".swiper").boundingBox();
  if (!box) throw new Error("pager not on screen");
  await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(scaleOf).toBeGreaterThan(1.5);
  // The same drag that turns a page at normal size is tried while zoomed. The position must stay
  // at 1 while the picture's top edge changes, which shows that the drag was taken as a pan and
  // not just ignored.
  const before = await first.evaluate((img) => img.getBoundingClientRect().top);
  await nextPage(page, screen);
  await expect(marks(screen)).toHaveAttribute("aria-label", "Position 1 of 2");
  expect(await first.evaluate((img) => img.getBoundingClientRect().top)).not.toBe(before);

  await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
  // Closeness to two digits allows a difference below 0.005. The scale must be back at 1 before
  // the drag, since a picture still zoomed would take it as a pan.
  await expect.poll(scaleOf).toBeCloseTo(1, 2);
  await nextPage(page, screen);
  await expect(marks(screen)).toHaveAttribute("aria-label", "Position 2 of 2");
});
