import { expect, test, type Page, type Worker } from "@playwright/test";
import {
  chatScreen,
  createPeople,
  oneStarted,
  oneToOneChatId,
  openAs,
  startConversation,
} from "./chatUsers";
import { animationsEnded, cloudPerTest, getDocViaApi, shotPath } from "./support";

const { cloud, pages } = cloudPerTest();

/**
 * Delivers pushes to the page's service worker as a push service would, over DevTools; more
 * than one are sent at once.
 */
async function deliverPush(page: Page, ...payloads: unknown[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The other user's page has a registration of the same origin: the one meant is the one
  // whose worker controls this page.
  const { targetInfo } = await cdp.send("Target.getTargetInfo");
  const registration = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
      const v = versions.find(
        (x) => x.status === "activated" && x.controlledClients?.includes(targetInfo.targetId),
      );
      if (v) resolve(v.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  const registrationId = await registration;
  await Promise.all(
    payloads.map((payload) =>
      cdp.send("ServiceWorker.deliverPushMessage", {
        origin: new URL(cloud.url).origin,
        registrationId,
        data: JSON.stringify(payload),
      }),
    ),
  );
  await cdp.detach();
}

/** What the page's service workers print, for a failure to show beside what is shown. */
function workerConsole(page: Page): string[] {
  const lines: string[] = [];
  const watch = (w: Worker) => w.on("console", (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.context().serviceWorkers().forEach(watch);
  page.context().on("serviceworker", watch);
  return lines;
}

/**
 * Counts the notifications the worker has shown. Chromium's getNotifications() drops a record
 * written while it reads, as if that notification had been closed: a test reads the list only
 * once the worker is done showing, never while a push is being handled.
 */
async function countShows(worker: Worker): Promise<() => Promise<number>> {
  // The worker's own types are not in this project's library: the part used here.
  type Scope = { registration: ServiceWorkerRegistration; shows: number };
  await worker.evaluate(() => {
    const sw = self as unknown as Scope;
    const registration = sw.registration;
    const show = registration.showNotification.bind(registration);
    sw.shows = 0;
    registration.showNotification = async (...args) => {
      await show(...args);
      sw.shows += 1;
    };
  });
  return () => worker.evaluate(() => (self as unknown as Scope).shows);
}

/**
 * Lets the page's worker show notifications, and counts what it shows. The worker is the one
 * that controls the page; DevTools keeps it running, and the count with it.
 */
async function showsOf(page: Page): Promise<{ worker: Worker; shows: () => Promise<number> }> {
  await page.context().grantPermissions(["notifications"], { origin: new URL(cloud.url).origin });
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? "none"))
    .toBe("activated");
  await expect.poll(() => page.context().serviceWorkers().length).toBe(1);
  const worker = page.context().serviceWorkers()[0]!;
  return { worker, shows: await countShows(worker) };
}

/** What the service worker shows now: title, body and tag of each notification. */
function shown(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const list = await registration.getNotifications();
    return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

test("a push shows one notification per conversation, and a tap opens it over the list", async ({
  browser,
}) => {
  const [a, b] = await createPeople(cloud, 2);
  const pb = await openAs(browser, cloud, b);
  pages.push(pb);
  await startConversation(pb, a);
  const chatId = oneToOneChatId(a.username, b.username);

  const pa = await openAs(browser, cloud, a);
  pages.push(pa);
  const { worker, shows } = await showsOf(pa);
  const tile = pa.getByRole("list", { name: "Conversations" }).getByText(b.username);
  await expect(tile).toBeVisible();

  const printed = workerConsole(pa);
  await deliverPush(pa, { title: b.username, body: "Hello", chatId });
  await expect
    .poll(async () => ({ shows: await shows(), printed }))
    .toEqual({
      shows: 1,
      printed: [],
    });
  expect(await shown(pa)).toEqual([{ title: b.username, body: "Hello", tag: chatId }]);
  // A second one replaces it with the newest text and how many came.
  await deliverPush(pa, { title: b.username, body: "Are you there?", chatId });
  await expect.poll(shows).toBe(2);
  expect(await shown(pa)).toEqual([
    { title: `${b.username} (2)`, body: "Are you there?", tag: chatId },
  ]);
  // Not ours: nothing shown for it.
  await deliverPush(pa, { hello: "world" });

  // A tap, as the browser hands it to the worker.
  await worker.evaluate(async () => {
    // The worker's own types are not in this project's library: the part used here.
    const sw = self as unknown as {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      dispatchEvent(e: Event): boolean;
    };
    const [notification] = await sw.registration.getNotifications();
    sw.dispatchEvent(
      new sw.NotificationEvent("notificationclick", { notification: notification! }),
    );
  });
  const screen = chatScreen(pa, b.username);
  await expect(screen.getByText("Hello", { exact: true })).toBeVisible();
  await expect.poll(() => shown(pa)).toEqual([]);
  await animationsEnded(screen);
  await pa.screenshot({ path: shotPath("push-opened-chat.png") });

  // Back returns to the list.
  await pa.goBack();
  await expect(tile).toBeVisible();
});

test("two pushes that come together are both counted on the one notification", async ({
  browser,
}) => {
  const [a] = await createPeople(cloud, 2);
  const pa = await openAs(browser, cloud, a);
  pages.push(pa);
  const { shows } = await showsOf(pa);
  // Handled side by side, both would read no earlier one and each say it is the first.
  await deliverPush(
    pa,
    { title: "Walkers", body: "one", chatId: "Walkers" },
    { title: "Walkers", body: "two", chatId: "Walkers" },
  );
  await expect.poll(shows).toBe(2);
  expect((await shown(pa)).map((n) => n.title)).toEqual(["Walkers (2)"]);
});

test("a conversation's notifications are muted and unmuted from its title bar menu", async ({
  browser,
}) => {
  const { a, b, pa } = await oneStarted(browser, cloud, pages);
  const chatId = oneToOneChatId(b.username, a.username);
  const screen = chatScreen(pa, b.username);
  const stored = async () =>
    (await getDocViaApi(cloud.url, a.session.token, ["mutes", a.session.uid]))?.fields ?? null;

  await screen.getByRole("button", { name: "More" }).click();
  await screen.getByRole("button", { name: "Mute notifications" }).click();
  await expect.poll(stored).toEqual({ chats: [chatId] });
  await screen.getByRole("button", { name: "More" }).click();
  await animationsEnded(screen);
  await pa.screenshot({ path: shotPath("push-unmute-menu.png") });
  await screen.getByRole("button", { name: "Unmute notifications" }).click();
  await expect.poll(stored).toEqual({ chats: [] });
  await screen.getByRole("button", { name: "More" }).click();
  await expect(screen.getByRole("button", { name: "Mute notifications" })).toBeVisible();
});

test("the profile asks for notifications only when its row is tapped, and says when they are refused", async ({
  browser,
}) => {
  const [a] = await createPeople(cloud, 2);
  const pa = await openAs(browser, cloud, a);
  pages.push(pa);
  await pa.getByRole("tab", { name: "Profile" }).click();
  const row = pa.getByRole("button", { name: "Turn on notifications" });
  await expect(row).toBeVisible();
  expect(await pa.evaluate(() => Notification.permission)).toBe("default");
  await animationsEnded(pa.getByRole("main", { name: "Profile" }));
  await pa.screenshot({ path: shotPath("push-profile-row.png") });
  // Headless Chromium refuses a permission nobody granted.
  await row.click();
  await expect(
    pa.getByText("Tovel may not show notifications: allow them in this browser's settings."),
  ).toBeVisible();
});

test("an empty list offers notifications, and its card can be dismissed", async ({ browser }) => {
  const [a] = await createPeople(cloud, 2);
  const pa = await openAs(browser, cloud, a);
  pages.push(pa);
  const card = pa.getByRole("region", { name: "Notifications" });
  await expect(card.getByRole("button", { name: "Turn on notifications" })).toBeVisible();
  await expect(pa.getByText("No chats yet")).toBeVisible();
  await animationsEnded(card);
  await pa.screenshot({ path: shotPath("push-empty-list-card.png") });
  await card.getByRole("button", { name: "Not now" }).click();
  await expect(card).toHaveCount(0);
  await expect(pa.getByText("No chats yet")).toBeVisible();
});
