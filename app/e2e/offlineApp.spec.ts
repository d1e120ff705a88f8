/*
 * Runs the app against a cloud that each test starts itself and the first one also stops and
 * restarts, to show what a page takes from its service worker and its own cached copies. An
 * installation holds the data directory and keys, and its start fills the shared cloud variable.
 * After each test the pages are closed first, then the cloud if one is still set, then the
 * directories are removed.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { COLLECTIONS } from "@tovel/protocol";
import {
  chatScreen,
  createPeople,
  oneToOneChatId,
  openAs,
  startConversation,
  type ChatUser,
  openConversation,
} from "./chatUsers";
import { dbViaApi, cachedResult, startE2ECloud, type E2ECloud } from "./support";

const pages: Page[] = [];
const dataDirs: string[] = [];
let cloud: E2ECloud | undefined;
test.afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test.
  for (const p of pages.splice(0)) await p.context().close();
  await cloud?.close();
  cloud = undefined;
  for (const dir of dataDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** One installation that can be stopped and started again on its address and data. */
function installation() {
  const dataDir = mkdtempSync(path.join(tmpdir(), "tovel-e2e-offline-"));
  dataDirs.push(dataDir);
  // Made once here and not in start, so that a restart gets the same keys together with the same
  // data directory.
  const keys = { cipherKey: randomBytes(32), cipherIv: randomBytes(16) };
  return {
    // A test that restarts reads the first start's port from its URL and passes it in the second
    // time.
    start: async (port = 0) => {
      cloud = await startE2ECloud({ dataDir, port, ...keys });
      return cloud;
    },
  };
}

async function storedTexts(c: E2ECloud, a: ChatUser, chatId: string): Promise<number> {
  const r = await dbViaApi(c.url, a.session.token, {
    op: "query",
    query: { collection: [COLLECTIONS.chats, chatId, COLLECTIONS.messages], where: [] },
  });
  // An answer of another kind gives -1, which cannot be mistaken for an empty conversation.
  return r.op === "query" ? r.docs.length : -1;
}

test("with the cloud stopped the app opens from its service worker, shows what it last saw and sends what is typed once the cloud is back", async ({
  browser,
}) => {
  const place = installation();
  const first = await place.start();
  // The port is part of the origin, and the worker and the page's storage belong to that origin:
  // on another port the open page would not find the cloud again.
  const port = Number(new URL(first.url).port);
  const [a, b] = await createPeople(first, 2);
  const pa = await openAs(browser, first, a);
  const pb = await openAs(browser, first, b);
  pages.push(pa, pb);
  await startConversation(pa, b);
  const chatId = oneToOneChatId(b.username, a.username);
  // The worker has the app's files once it controls the page.
  await expect
    .poll(() => pa.evaluate(() => navigator.serviceWorker.controller?.state ?? "none"))
    .toBe("activated");

  // The device caches its copy of the conversation a moment after it is shown.
  await expect
    .poll(() => cachedResult(pa, [COLLECTIONS.chats, chatId, COLLECTIONS.messages]))
    .toBeGreaterThan(0);
  await first.close();
  // Cleared so that afterEach does not close the stopped cloud a second time if the test fails
  // before the restart.
  cloud = undefined;
  // The reload comes back to the conversation.
  await pa.reload();
  await expect(pa.getByRole("status").filter({ hasText: "You are offline" })).toBeVisible();
  const screen = chatScreen(pa, b.username);
  await expect(screen.getByText("Hello", { exact: true })).toBeVisible();
  await screen.getByRole("textbox", { name: "Message" }).fill("typed in the tunnel");
  await screen.getByRole("button", { name: "Send", exact: true }).click();
  // A locator is looked up anew at each use, so this one follows the message from unsent to sent.
  const mine = screen
    .locator("[data-delivery]")
    .filter({ has: pa.getByText("typed in the tunnel", { exact: true }) });
  await expect(mine.getByRole("img", { name: "Not yet sent" })).toBeVisible();

  // The same installation comes back on its address.
  const again = await place.start(port);
  await expect(pa.getByRole("status").filter({ hasText: "Back online" })).toBeVisible();
  await expect(mine.locator("time")).toBeVisible();
  // Two are "Hello" and the typed message; a third would mean that it was sent twice.
  await expect.poll(() => storedTexts(again, a, chatId)).toBe(2);
  await pb.reload();
  await openConversation(pb, a);
  await expect(
    chatScreen(pb, a.username).getByText("typed in the tunnel", { exact: true }),
  ).toHaveCount(1);
});

test("the worker keeps no answer of the cloud: its API, settings and files go to the network", async ({
  browser,
}) => {
  const place = installation();
  const c = await place.start();
  const [a] = await createPeople(c, 2);
  const pa = await openAs(browser, c, a);
  pages.push(pa);
  await expect(pa.getByText("Recent Chats")).toBeVisible();
  await expect
    .poll(() => pa.evaluate(() => navigator.serviceWorker.controller?.state ?? "none"))
    .toBe("activated");
  // This load runs under the worker from its start, so what the app asks for on opening passes
  // through it.
  await pa.reload();
  await expect(pa.getByText("Recent Chats")).toBeVisible();
  const cachedPaths = await pa.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
    }
    return urls;
  });
  // Shows that the caches were really read; the check below would also pass on an empty list.
  expect(cachedPaths).toContain("/index.html");
  expect(cachedPaths.filter((p) => /^\/(api|files|reset|config\.json)/.test(p))).toEqual([]);
  // A page of the cloud itself is never replaced by the app's.
  await pa.goto(c.url + "/reset?token=nope");
  await expect(pa.locator("#root")).toHaveCount(0);
});
