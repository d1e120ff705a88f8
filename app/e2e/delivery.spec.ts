import { expect, test, type Page } from "@playwright/test";
import { chatScreen, createPeople, openAs, searchFor, type ChatUser } from "./chatUsers";
import { startE2ECloud, type E2ECloud } from "./support";

// Short, so that the tests wait little; the server's default is longer.
const GRACE_MS = 1500;

let cloud: E2ECloud;
const pages: Page[] = [];
test.beforeEach(async () => {
  cloud = await startE2ECloud({ presenceGraceMs: GRACE_MS });
});
test.afterEach(async () => {
  for (const p of pages.splice(0)) await p.context().close();
  await cloud.close();
});

async function open(browser: Parameters<typeof openAs>[0], user: ChatUser): Promise<Page> {
  const page = await openAs(browser, cloud, user);
  pages.push(page);
  return page;
}

/** A's side opens the one-to-one conversation with B through search and "Say Hi!! 👋". */
async function startConversation(pa: Page, b: ChatUser) {
  await searchFor(pa, b.username);
  await pa.getByRole("button", { name: b.username, exact: true }).click();
  await pa.getByRole("button", { name: "Say Hi!! 👋" }).click();
  await expect(chatScreen(pa, b.username).getByText("Hello", { exact: true })).toBeVisible();
}

test("a page that dies without a goodbye leaves its user Offline on the other phone", async ({
  browser,
}) => {
  const [a, b] = await createPeople(cloud, 2);
  const pa = await open(browser, a);
  const pb = await open(browser, b);
  await expect(pb.getByText("Recent Chats")).toBeVisible();
  await startConversation(pa, b);
  const status = chatScreen(pa, b.username).getByLabel("Status");
  await expect(status).toHaveText("Online");
  // The renderer dies at once: no page-hide, no visibility change, no write of its own.
  const cdp = await pb.context().newCDPSession(pb);
  const crashed = pb.waitForEvent("crash");
  // Its answer never comes: the page is gone.
  void cdp.send("Page.crash").catch(() => undefined);
  await crashed;
  await expect(status).toHaveText("Offline", { timeout: GRACE_MS + 10_000 });
});
