/*
 * Tests the meme feed in a real browser against a cloud of its own: paging by finger, uploading,
 * gaining and losing the memer switch, and reporting. Tests that need memes first make the
 * uploader a memer through the admin command, then seed pictures over HTTP, and only then open the
 * feed. The paging test judges the screen by sampled pixels, which is why the seeded pictures have
 * strong colours. Admin commands work on the running cloud's data directory, and the open page is
 * expected to follow their changes without a reload.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import { COLLECTIONS, HTTP_PATHS, filePaths } from "@tovel/protocol";
import type { ApiResponse, StorageResult } from "@tovel/protocol";
import { runAdmin, runAdminCommand } from "../../server/src/admin/admin";
import { storedForm } from "@tovel/server/testing";
import { BLUE, createChatUser, makePng, type ChatUser, type Rgb as Colour } from "./chatUsers";
import { expectAccessible } from "./a11y";
import { cloudPerTest, dbViaApi, profileOf, shotPath, signInPage } from "./support";
import { Finger, colourDistance, pointIn, screenColours, swipe, type Rgb } from "./touch";

const { cloud, pages } = cloudPerTest();

// Loud colours no screen of the app uses, so a meme showing through is easy to see.
const LOUD: [Colour, Colour][] = [
  [
    [250, 40, 40],
    [200, 20, 120],
  ],
  [
    [40, 250, 40],
    [20, 160, 60],
  ],
  [
    [250, 230, 20],
    [230, 140, 10],
  ],
];

/**
 * Runs the admin command in this process on the cloud's data directory, with its output dropped. A
 * non-zero code throws, so a failed set-up shows here and not as a puzzling failure later in the
 * test.
 */
function makeMemer(user: ChatUser): void {
  const code = runAdmin(
    ["memer", user.username, "on"],
    { TOVEL_DATA_DIR: cloud.dataDir },
    { out: () => undefined, err: () => undefined },
  );
  if (code !== 0) throw new Error("memer on failed");
}

/**
 * Each meme takes three requests in order: store the file, ask for its URL, then add the document
 * that holds that URL. The colour pairs repeat after three, so with six memes loud3.png looks like
 * loud0.png. The "loud" in the name is also what the report test looks for in the operator's
 * listing.
 */
async function seedMemes(memer: ChatUser, count: number): Promise<void> {
  const token = memer.session.token;
  for (let i = 0; i < count; i++) {
    const path = filePaths.meme(`loud${i}.png`);
    // The path contains characters that have a meaning in a URL, so it is encoded to travel as one
    // query value.
    const put = await fetch(`${cloud.url}${HTTP_PATHS.upload}?path=${encodeURIComponent(path)}`, {
      method: "PUT",
      headers: { authorization: `Bearer ${token}`, "content-type": "image/png" },
      body: new Uint8Array(makePng(120, ...LOUD[i % LOUD.length]!)),
    });
    if (!put.ok) throw new Error(`upload failed: ${put.status}`);
    const res = await fetch(cloud.url + HTTP_PATHS.storage, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ op: "url", path }),
    });
    const body = (await res.json()) as ApiResponse<StorageResult>;
    // The result type is a union told apart by op; this check both stops on a failure and lets the
    // compiler accept result.url below.
    if (!body.ok || body.result.op !== "url") throw new Error("no URL");
    await dbViaApi(cloud.url, token, {
      op: "add",
      collection: [COLLECTIONS.memes],
      fields: { url: body.result.url },
    });
  }
}

/**
 * Signs the user in and returns the Memes screen once its first picture has really loaded. The
 * isMemer value goes only into the profile given to the page; the switch on the cloud is set by
 * makeMemer, so callers keep the two in step.
 */
async function openFeed(page: Page, user: ChatUser, isMemer: boolean): Promise<Locator> {
  pages.push(page);
  await signInPage(page, cloud.url, user.session, {
    tourDone: true,
    profile: { ...profileOf(user.session, user), isMemer },
  });
  await page.getByRole("tab", { name: "Memes" }).click();
  const screen = page.getByRole("main", { name: "Memes" });
  const first = screen.getByAltText(/^Meme 1 of \d+$/);
  // An image element can be visible before its data arrives; naturalWidth stays 0 until then.
  await expect
    .poll(() => first.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  return screen;
}

const position = (screen: Locator) => screen.getByRole("img", { name: /^Position \d+ of \d+$/ });

/** True when no sampled colour is one of the memes' loud ones. */
function noMemeColour(colours: readonly Rgb[]): boolean {
  // The gap between the strongest and weakest channel measures how vivid a colour is. Greys give
  // 0, while the dullest of the LOUD colours, (20, 160, 60), gives 140, well over the limit of 90.
  // New LOUD colours must stay above it too, or a meme showing through would go unnoticed.
  return colours.every((c) => Math.max(...c) - Math.min(...c) < 90);
}

/**
 * Returns n x n points at the centres of equal cells, so none lies on the edge of the box. With n
 * = 6 and a width of 390 the first column is 32.5 from the left and the last 357.5.
 */
function grid(box: { x: number; y: number; width: number; height: number }, n = 6) {
  const points = [];
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      points.push({
        x: box.x + (box.width * (i + 0.5)) / n,
        y: box.y + (box.height * (j + 0.5)) / n,
      });
    }
  }
  return points;
}

test("fingers page the cube feed, which never paints over the banner or the upload screen", async ({
  page,
}) => {
  const memer = await createChatUser(cloud, "memer", BLUE);
  makeMemer(memer);
  await seedMemes(memer, 6);
  const screen = await openFeed(page, memer, true);
  const pager = screen.locator(".swiper");
  await expect(position(screen)).toHaveAttribute("aria-label", "Position 1 of 6");
  await expectAccessible(page, "memes feed");

  // The three ways a finger turns a page.
  const swipes = [
    { name: "a quick flick", from: 0.7, to: 0.3, steps: 4, pauseMs: 0 },
    { name: "a short flick", from: 0.6, to: 0.42, steps: 2, pauseMs: 0 },
    { name: "a long slow drag", from: 0.9, to: 0.15, steps: 30, pauseMs: 25 },
  ];
  // Each gesture must turn exactly one page, whatever its speed: the feed starts at 1, so the
  // three end at 2, 3 and 4. The swipe back then leads to 3.
  for (const [i, s] of swipes.entries()) {
    await swipe(
      page,
      await pointIn(page, pager, 0.5, s.from),
      await pointIn(page, pager, 0.5, s.to),
      s,
    );
    await expect(position(screen), s.name).toHaveAttribute("aria-label", `Position ${i + 2} of 6`);
  }
  // And back down.
  await swipe(page, await pointIn(page, pager, 0.5, 0.3), await pointIn(page, pager, 0.5, 0.7), {
    steps: 4,
  });
  await expect(position(screen)).toHaveAttribute("aria-label", "Position 3 of 6");

  // Mid-swipe the turning cube stays inside the pager's box: the banner and the title bar
  // above it look as they did at rest.
  const banner = screen.getByRole("complementary", { name: "Advertisement" });
  await expect(banner.getByRole("img", { name: "Test Ad banner" })).toBeVisible();
  const bannerBox = await banner.boundingBox();
  // The strip from the top of the page to one pixel above the banner: a banner at y = 56 gives a
  // height of 55.
  const titleBox = { x: 0, y: 0, width: 390, height: (bannerBox?.y ?? 56) - 1 };
  const above = [...grid(bannerBox!, 5), ...grid(titleBox, 4)];
  // Sampled before the finger goes down, at the same 41 points (25 on the banner, 16 above it)
  // that are read again mid-swipe.
  const atRest = await screenColours(page, above);
  // The finger stays down until the screenshot and the second sample are taken; lifting it would
  // let the cube settle, and the turn would no longer be on screen.
  const finger = await Finger.down(page, await pointIn(page, pager, 0.5, 0.85));
  await finger.move(await pointIn(page, pager, 0.5, 0.4), 12);
  await page.screenshot({ path: shotPath("screens/memes-mid-swipe.png") });
  const midSwipe = await screenColours(page, above);
  await finger.up();
  // Both samples come from the same list of points, so equal indexes mean the same place. The
  // threshold lets small rendering differences pass.
  const changed = atRest.filter((c, i) => colourDistance(c, midSwipe[i]!) > 24);
  expect(changed, "points above the pager that changed mid-swipe").toEqual([]);

  // The upload screen over the full feed shows only itself.
  await screen.getByRole("button", { name: "Upload memes" }).click();
  const upload = page.getByRole("main", { name: "Upload memes" });
  await expect(upload).toBeVisible();
  // Boxes and colours are read next, so the page's phase must have reached "shown" first; during
  // the transition the feed may still be on screen.
  await expect
    .poll(() => upload.evaluate((el) => el.closest(".route-page")?.getAttribute("data-phase")))
    .toBe("shown");
  const add = upload.getByRole("button", { name: "Add picture" });
  const addBox = await add.boundingBox();
  // The add tile sits whole below the title bar.
  const barBox = await upload.locator("header").boundingBox();
  // One pixel of slack for rounding: a bar from 0 to 56 allows a tile that starts at 55.
  expect(addBox!.y).toBeGreaterThanOrEqual(barBox!.y + barBox!.height - 1);
  await upload.getByRole("button", { name: "Upload" }).click();
  await expect(upload.getByRole("status")).toHaveText("Add a picture first, then upload");
  await page.screenshot({ path: shotPath("screens/meme-upload-over-feed.png") });
  await expectAccessible(page, "meme upload");
  const uploadBox = (await upload.boundingBox())!;
  // Samples 81 points over the whole upload screen; one vivid colour among them means the feed
  // shows through.
  expect(noMemeColour(await screenColours(page, grid(uploadBox, 9)))).toBe(true);
});

/** A 2 x 2 GIF of two frames (red, then green) that loops: an animation, not a still. */
function animatedGif(): Buffer {
  const frame = (index: number) => [
    // graphic control: 50 cs delay, no transparency
    0x21,
    0xf9,
    0x04,
    0x00,
    0x32,
    0x00,
    0x00,
    0x00,
    // image descriptor 2 x 2, no local table
    0x2c,
    0x00,
    0x00,
    0x00,
    0x00,
    0x02,
    0x00,
    0x02,
    0x00,
    0x00,
    // LZW min code size 2; four pixels of colour `index`
    0x02,
    0x02,
    index === 0 ? 0x84 : 0x8c,
    0x51,
    0x00,
  ];
  return Buffer.from([
    ...Buffer.from("GIF89a", "ascii"),
    0x02,
    0x00,
    0x02,
    0x00,
    0x80,
    0x00,
    0x00,
    // global colour table: red, green
    0xff,
    0x00,
    0x00,
    0x00,
    0xff,
    0x00,
    // loop forever
    0x21,
    0xff,
    0x0b,
    ...Buffer.from("NETSCAPE2.0", "ascii"),
    0x03,
    0x01,
    0x00,
    0x00,
    0x00,
    ...frame(0),
    ...frame(1),
    0x3b,
  ]);
}

test("a memer's upload keeps each picture as picked: its pixels and frames, its type and its name", async ({
  page,
}) => {
  const memer = await createChatUser(cloud, "memer", BLUE);
  makeMemer(memer);
  pages.push(page);
  await signInPage(page, cloud.url, memer.session, {
    tourDone: true,
    profile: { ...profileOf(memer.session, memer), isMemer: true },
  });
  await page.getByRole("tab", { name: "Memes" }).click();
  await page.getByRole("button", { name: "Upload memes" }).click();
  const upload = page.getByRole("main", { name: "Upload memes" });
  const files = [
    { name: "dance.gif", mimeType: "image/gif", buffer: animatedGif() },
    { name: "screen shot.png", mimeType: "image/png", buffer: makePng(200, ...LOUD[0]!) },
  ];
  // One picture per round, since each click opens its own file chooser. The wait is set up before
  // the click so that the event cannot be missed.
  for (const f of files) {
    const chooser = page.waitForEvent("filechooser");
    await upload.getByRole("button", { name: "Add picture" }).click();
    await (await chooser).setFiles(f);
  }
  await expect(upload.getByRole("img", { name: /^Picked picture/ })).toHaveCount(2);
  await upload.getByRole("button", { name: "Upload" }).click();
  // The upload screen closing by itself is the sign that the upload is done; listing the files
  // earlier could find fewer than two.
  await expect(upload).toHaveCount(0);

  const res = await fetch(cloud.url + HTTP_PATHS.storage, {
    method: "POST",
    headers: { authorization: `Bearer ${memer.session.token}`, "content-type": "application/json" },
    body: JSON.stringify({ op: "list", prefix: "memes" }),
  });
  const listed = (await res.json()) as ApiResponse<StorageResult>;
  if (!listed.ok || listed.result.op !== "list") throw new Error("no list");
  const names = listed.result.items.map((i) => i.name);
  expect(names).toHaveLength(2);
  for (const f of files) {
    // The stored name has something in front of the picked one, and its space becomes an
    // underscore: "screen shot.png" is found by the ending "_screen_shot.png". This replace
    // changes only the first space, which is enough for these two names.
    const stored = names.find((n) => n.endsWith("_" + f.name.replace(" ", "_")));
    expect(stored, `${f.name} among ${names.join(", ")}`).toBeDefined();
    const url = await fetch(cloud.url + HTTP_PATHS.storage, {
      method: "POST",
      headers: {
        authorization: `Bearer ${memer.session.token}`,
        "content-type": "application/json",
      },
      body: JSON.stringify({ op: "url", path: filePaths.meme(stored!) }),
    });
    const got = (await url.json()) as ApiResponse<StorageResult>;
    if (!got.ok || got.result.op !== "url") throw new Error("no URL");
    // Fetched without the bearer token: the URL alone has to be enough, as it is for an image
    // element.
    const file = await fetch(got.result.url);
    expect(file.headers.get("content-type")).toBe(f.mimeType);
    // The bytes as picked, written again by the cloud without their metadata: the client
    // itself changes nothing (an animated GIF stays one).
    const bytes = Buffer.from(await file.arrayBuffer());
    // The expected bytes come from running the server's own storedForm on the picked file, since
    // the cloud's rewriting can make them differ from the picked bytes.
    expect(bytes.equals(await storedForm(f.buffer, f.mimeType))).toBe(true);
  }
});

test("the operator makes a user a memer while the memes screen is open: the upload button comes", async ({
  page,
}) => {
  const user = await createChatUser(cloud, "soon", BLUE);
  pages.push(page);
  await signInPage(page, cloud.url, user.session, {
    tourDone: true,
    profile: { ...profileOf(user.session, user), isMemer: false },
  });
  await page.getByRole("tab", { name: "Memes" }).click();
  const screen = page.getByRole("main", { name: "Memes" });
  // Seeing Help first proves that the screen had loaded as a non-memer's, so the upload button
  // that follows can only come from the admin command.
  await expect(screen.getByRole("button", { name: "Help" })).toBeVisible();
  const io = { out: () => undefined, err: () => undefined };
  const env = { TOVEL_DATA_DIR: cloud.dataDir };
  expect(await runAdminCommand(["memer", user.username, "on"], env, io)).toBe(0);
  await expect(screen.getByRole("button", { name: "Upload memes" })).toBeVisible();
  expect(await runAdminCommand(["memer", user.username, "off"], env, io)).toBe(0);
  await expect(screen.getByRole("button", { name: "Help" })).toBeVisible();
});

test("a meme reported from the feed reaches the operator, who removes it from every feed", async ({
  page,
}) => {
  const memer = await createChatUser(cloud, "poster", BLUE);
  makeMemer(memer);
  await seedMemes(memer, 2);
  const viewer = await createChatUser(cloud, "viewer", BLUE);
  const screen = await openFeed(page, viewer, false);
  await page.screenshot({ path: shotPath("report-meme-button.png") });
  await screen.getByRole("button", { name: "Report meme" }).click();
  const dialog = page.getByRole("dialog", { name: "Report meme" });
  await dialog.getByRole("radio", { name: "Something else" }).check();
  await dialog.getByRole("button", { name: "Send report" }).click();
  await expect(dialog.getByRole("status")).toHaveText("Thanks, we'll look at it.");
  await page.screenshot({ path: shotPath("report-thanks.png") });
  await dialog.getByRole("button", { name: "Close" }).click();

  let out = "";
  // Collects the command's output in one string, which is searched below for the report and its
  // id.
  const io = { out: (t: string) => (out += t), err: () => undefined };
  const env = { TOVEL_DATA_DIR: cloud.dataDir };
  expect(await runAdminCommand(["reports"], env, io)).toBe(0);
  expect(out).toContain(`Something else  by ${viewer.username}`);
  expect(out).toMatch(/Meme \S+: http\S+loud/);
  // With the m flag the match can start at any line: it takes the first word of the line that
  // holds "Something else", which is the report's id.
  const id = /^(\S+)\s.*Something else/m.exec(out)?.[1];
  expect(await runAdminCommand(["reports", "close", id!, "--remove"], env, io)).toBe(0);
  // The viewer's page is not reloaded: of the two seeded memes one must vanish from the open feed,
  // and the count falls to 1.
  await expect(position(screen)).toHaveAttribute("aria-label", "Position 1 of 1");
});
