// What a screen draws before its code or its data has come: never an empty black page.
import { expect, test, type Route, type WebSocketRoute } from "@playwright/test";
import { chatScreen, createPeople, startConversation } from "./chatUsers";
import { cloudPerTest, profileOf, shotPath, signInPage } from "./support";

const { cloud, pages } = cloudPerTest();

test("the first visit to Memes draws its skeleton while the tab's code is on its way", async ({
  browser,
}) => {
  const [a] = await createPeople(cloud, 2);
  // No service worker: the tab's code comes over the network, where the test holds it.
  const context = await browser.newContext({ serviceWorkers: "block" });
  const held: Route[] = [];
  let release = false;
  await context.route(/\/assets\/MemesScreen-[^/]*\.js$/, (route) =>
    release ? route.continue() : void held.push(route),
  );
  const page = await context.newPage();
  pages.push(page);
  await signInPage(page, cloud.url, a.session, {
    profile: profileOf(a.session, a),
    tourDone: true,
  });
  await page.getByRole("tab", { name: "Memes" }).click();
  await expect(page.getByLabel("Loading memes").first()).toBeVisible();
  await page.screenshot({ path: shotPath("review/memes-loading.png") });
  release = true;
  for (const r of held.splice(0)) await r.continue();
  await expect(page.getByRole("main", { name: "Memes" })).toBeVisible();
  await expect(page.getByText("No memes yet")).toBeVisible();
});

test("a conversation opened before its messages arrive shows them from the device or a skeleton", async ({
  browser,
}) => {
  const [a, b] = await createPeople(cloud, 2);
  const context = await browser.newContext();
  // While held, what the cloud sends waits; once let go, it goes in order.
  const gate = { held: false, queue: [] as (() => void)[] };
  await context.routeWebSocket(/\/api\/ws$/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => (gate.held ? gate.queue.push(() => ws.send(m)) : ws.send(m)));
  });
  const page = await context.newPage();
  pages.push(page);
  await signInPage(page, cloud.url, a.session, {
    profile: profileOf(a.session, a),
    tourDone: true,
  });
  await startConversation(page, b);
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("list", { name: "Conversations" })).toBeVisible();

  gate.held = true;
  await page
    .getByRole("list", { name: "Conversations" })
    .getByRole("button", { name: new RegExp(`^${b.username}`) })
    .click();
  const chat = chatScreen(page, b.username);
  await expect(
    chat
      .getByText("Hello", { exact: true })
      .or(chat.getByRole("progressbar", { name: "Loading messages" })),
  ).toBeVisible();
  // Its picture once the page has slid in, the messages still held.
  await expect.poll(async () => (await chat.boundingBox())?.x).toBe(0);
  await page.screenshot({ path: shotPath("review/chat-loading.png") });
  gate.held = false;
  for (const send of gate.queue.splice(0)) send();
  await expect(chat.getByText("Hello", { exact: true })).toBeVisible();
});
