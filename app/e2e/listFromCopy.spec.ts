import { expect, test, type Page, type WebSocketRoute } from "@playwright/test";
import { COLLECTIONS, Timestamp } from "@tovel/protocol";
import { expectAccessible } from "./a11y";
import { TEAL, createChatUser, openAs, type ChatUser } from "./chatUsers";
import { cloudPerTest, dbViaApi, cachedResult, shotPath } from "./support";

const { cloud } = cloudPerTest();

/** Groups of `a` alone with `a`'s picture, the first of `names` the newest. */
async function seedGroups(a: ChatUser, names: readonly string[]): Promise<void> {
  const now = Timestamp.now().micros;
  for (const [i, name] of names.entries()) {
    await dbViaApi(cloud.url, a.session.token, {
      op: "set",
      path: [COLLECTIONS.groups, name],
      fields: {
        id: name,
        members: [a.session.uid],
        createdBy: a.session.uid,
        createdAt: { $ts: now - 1_000_000 },
        privateChat: false,
        chatImageUrl: a.imageUrl,
        imesomwa: true,
        recentText: "No messages yet",
        messageType: "text",
        mtumi: "",
        sentAt: { $ts: now - i * 1000 },
      },
    });
  }
}

/** How many conversations the device's copy of the list holds (-1: no copy). */
const cachedList = (page: Page) => cachedResult(page, [COLLECTIONS.groups]);

test("a reload draws the list from the device's copy before the cloud answers, and the live list replaces a stale copy", async ({
  browser,
}) => {
  const a = await createChatUser(cloud, "kopi", TEAL);
  const names = ["Walimu", "Wazazi", "Majirani"];
  await seedGroups(a, names);
  const first = await openAs(browser, cloud, a);
  const listOf = (p: Page) => p.getByRole("list", { name: "Conversations" }).getByRole("listitem");
  await expect(listOf(first)).toHaveCount(3);
  await expect.poll(() => cachedList(first)).toBe(3);

  // The app is closed; meanwhile one conversation goes, and the reopened app receives nothing
  // from the cloud yet. (Deleted while the app was open, the change could reach it, and its
  // copy, before the reload.)
  const context = first.context();
  await first.close();
  await dbViaApi(cloud.url, a.session.token, {
    op: "delete",
    path: [COLLECTIONS.groups, "Majirani"],
  });
  const page = await context.newPage();
  const held: WebSocketRoute[] = [];
  await page.routeWebSocket(/\/ws$/, (ws) => {
    if (held.length === 0) held.push(ws);
    else ws.connectToServer();
  });
  await page.goto(cloud.url);
  const tiles = listOf(page);
  await expect(tiles).toHaveCount(3);
  await expect(page.getByRole("button", { name: /^Majirani/ })).toBeVisible();
  await expect
    .poll(() =>
      tiles
        .locator("img")
        .evaluateAll((imgs) =>
          (imgs as HTMLImageElement[]).every((img) => img.complete && img.naturalWidth > 0),
        ),
    )
    .toBe(true);
  expect(held).toHaveLength(1);
  await page.screenshot({ path: shotPath("screens/list-from-copy.png") });
  await expectAccessible(page, "conversation list drawn from the device's copy");

  // The cloud responds: the live list replaces the copy, on the screen and on the device.
  await held[0]!.close();
  await expect(tiles).toHaveCount(2);
  await expect(page.getByRole("button", { name: /^Majirani/ })).toHaveCount(0);
  await expect.poll(() => cachedList(page)).toBe(2);
});

test("a reload of a long list the cloud still holds: every tile comes back with its picture, the cloud says the copy is current instead of sending it again, and later changes land on it", async ({
  browser,
}) => {
  const a = await createChatUser(cloud, "refu", TEAL);
  // More than one screen of tiles: the rest are drawn after the first screen.
  const names = Array.from({ length: 14 }, (_, i) => `Kundi${i}`);
  await seedGroups(a, names);
  const page = await openAs(browser, cloud, a);
  const tiles = page.getByRole("list", { name: "Conversations" }).getByRole("listitem");
  await expect(tiles).toHaveCount(names.length);
  await expect.poll(() => cachedList(page)).toBe(names.length);

  // The reopened page's first socket receives nothing: the list is drawn from the copy, and the
  // next socket's listen names that copy.
  const held: WebSocketRoute[] = [];
  const frames: string[] = [];
  await page.routeWebSocket(/\/ws$/, (ws) => {
    if (held.length === 0) {
      held.push(ws);
      return;
    }
    const server = ws.connectToServer();
    server.onMessage((m) => {
      frames.push(String(m));
      ws.send(m);
    });
  });
  await page.reload();
  await expect(tiles).toHaveCount(names.length);
  await expect
    .poll(() =>
      tiles
        .locator("img")
        .evaluateAll(
          (imgs) =>
            imgs.length === 14 &&
            (imgs as HTMLImageElement[]).every((img) => img.complete && img.naturalWidth > 0),
        ),
    )
    .toBe(true);
  expect(held).toHaveLength(1);
  await held[0]!.close();
  await expect.poll(() => frames.some((f) => f.includes('"type":"unchanged"'))).toBe(true);
  expect(frames.filter((f) => f.includes('"type":"snapshot"') && f.includes("Kundi0"))).toEqual([]);
  await expect(page.getByRole("button", { name: /^Kundi13/ })).toBeVisible();

  // A conversation goes meanwhile: the change applies to the copy on show.
  await dbViaApi(cloud.url, a.session.token, {
    op: "delete",
    path: [COLLECTIONS.groups, "Kundi13"],
  });
  await expect(tiles).toHaveCount(names.length - 1);
  await expect(page.getByRole("button", { name: /^Kundi13/ })).toHaveCount(0);
  await expect(page.getByRole("button", { name: /^Kundi12/ })).toBeVisible();
});

test("a list longer than a page: the newest fifty come first and are kept on the device, older ones as the list is scrolled, and a new conversation pushes none out", async ({
  browser,
}) => {
  const a = await createChatUser(cloud, "kurasa", TEAL);
  const names = Array.from({ length: 60 }, (_, i) => `Kikundi${String(i).padStart(2, "0")}`);
  await seedGroups(a, names);
  const page = await openAs(browser, cloud, a);
  const tiles = page.getByRole("list", { name: "Conversations" }).getByRole("listitem");
  await expect(tiles).toHaveCount(50);
  await expect(page.getByRole("button", { name: /^Kikundi49/ })).toBeAttached();
  await expect.poll(() => cachedList(page)).toBe(50);

  await expect
    .poll(async () => {
      await tiles.last().scrollIntoViewIfNeeded();
      return tiles.count();
    })
    .toBe(60);
  await expect(page.getByRole("button", { name: /^Kikundi59/ })).toBeVisible();

  // A newer conversation takes the live page's first place; its last is held all the same.
  await seedGroups(a, ["Mpya"]);
  await expect(tiles).toHaveCount(61);
  await expect(tiles.first()).toContainText("Mpya");
  for (const name of names) {
    await expect(page.getByRole("button", { name: new RegExp(`^${name}`) })).toHaveCount(1);
  }
  await page.screenshot({ path: shotPath("screens/list-paged.png") });
});
