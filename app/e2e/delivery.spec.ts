import { expect, test, type Browser, type Page, type WebSocketRoute } from "@playwright/test";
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
import { dbViaApi, profileOf, signInPage, startE2ECloud, type E2ECloud } from "./support";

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
  // Its response never comes: the page is gone.
  void cdp.send("Page.crash").catch(() => undefined);
  await crashed;
  await expect(status).toHaveText("Offline", { timeout: GRACE_MS + 10_000 });
});

/**
 * A phone whose connection to the cloud's socket the test controls: cut (each attempt is
 * closed at once, as with no network), or passed through with the next message send
 * rewritten on its way out.
 */
interface Line {
  cut: boolean;
  /** The sockets passed through, to close when the line is cut. */
  open: WebSocketRoute[];
  /** Rewrites the next outgoing message batch; the server then judges what it gets. */
  tamperNext: ((text: string) => string) | null;
}

async function openOnLine(browser: Browser, user: ChatUser, line: Line): Promise<Page> {
  const context = await browser.newContext();
  await context.routeWebSocket(/\/api\/ws$/, (ws: WebSocketRoute) => {
    if (line.cut) {
      void ws.close();
      return;
    }
    line.open.push(ws);
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      const text = String(m);
      const tamper = line.tamperNext;
      if (tamper && text.includes('"op":"batch"') && text.includes('"messages"')) {
        line.tamperNext = null;
        server.send(tamper(text));
        return;
      }
      server.send(m);
    });
    server.onMessage((m) => ws.send(m));
  });
  const page = await context.newPage();
  pages.push(page);
  await signInPage(page, cloud.url, user.session, {
    profile: profileOf(user.session, user),
    tourDone: true,
  });
  return page;
}

async function sendText(page: Page, text: string) {
  await page.getByRole("textbox", { name: "Message" }).click();
  await page.getByRole("textbox", { name: "Message" }).fill(text);
  await page.getByRole("button", { name: "Send", exact: true }).click();
}

/** How many messages the conversation holds on the cloud. */
async function storedCount(a: ChatUser, chatId: string): Promise<number> {
  const r = await dbViaApi(cloud.url, a.session.token, {
    op: "query",
    query: { collection: [COLLECTIONS.chats, chatId, COLLECTIONS.messages], where: [] },
  });
  return r.op === "query" ? r.docs.length : -1;
}

function bubble(page: Page, title: string, text: string) {
  return chatScreen(page, title)
    .locator("[data-delivery]")
    .filter({ has: page.getByText(text, { exact: true }) });
}

test("a message written offline shows as not yet sent, survives a reload, and arrives once", async ({
  browser,
}) => {
  const [a, b] = await createPeople(cloud, 2);
  const line: Line = { cut: false, open: [], tamperNext: null };
  const pa = await openOnLine(browser, a, line);
  const pb = await open(browser, b);
  await startConversation(pa, b);
  const chatId = oneToOneChatId(b.username, a.username);
  await openConversation(pb, a);
  await expect(chatScreen(pb, a.username).getByText("Hello", { exact: true })).toBeVisible();

  line.cut = true;
  // The open socket goes down with the network.
  for (const ws of line.open.splice(0)) await ws.close();
  await expect(pa.getByRole("status").filter({ hasText: "You are offline" })).toBeVisible();
  await sendText(pa, "written on the train");
  const mine = bubble(pa, b.username, "written on the train");
  await expect(mine.getByRole("img", { name: "Not yet sent" })).toBeVisible();
  expect(await storedCount(a, chatId)).toBe(1);

  // Closed and opened again, still without the cloud: the message is still waiting (the
  // reload comes back to the conversation).
  await pa.reload();
  await expect(mine.getByRole("img", { name: "Not yet sent" })).toBeVisible();

  await expect(pa.getByRole("status").filter({ hasText: "You are offline" })).toBeVisible();
  line.cut = false;
  await expect(pa.getByRole("status").filter({ hasText: "Back online" })).toBeVisible();
  await expect(mine.getByRole("img", { name: "Not yet sent" })).toHaveCount(0);
  await expect(mine.locator("time")).toBeVisible();
  await expect(
    chatScreen(pb, a.username).getByText("written on the train", { exact: true }),
  ).toHaveCount(1);
  expect(await storedCount(a, chatId)).toBe(2);
});

test("a message the cloud refuses shows its failure mark and can be sent again", async ({
  browser,
}) => {
  const [a, b] = await createPeople(cloud, 2);
  const line: Line = { cut: false, open: [], tamperNext: null };
  const pa = await openOnLine(browser, a, line);
  const pb = await open(browser, b);
  await startConversation(pa, b);
  await openConversation(pb, a);
  // On its way the message claims another sender: the rules refuse it.
  line.tamperNext = (text) => text.split(a.session.uid).join(b.session.uid);
  await sendText(pa, "try this");
  const mine = bubble(pa, b.username, "try this");
  await expect(mine.getByRole("img", { name: "Not sent" })).toBeVisible();
  await expect(chatScreen(pb, a.username).getByText("try this", { exact: true })).toHaveCount(0);

  await mine.getByRole("button", { name: "Send again" }).click();
  await expect(mine.locator("time")).toBeVisible();
  await expect(mine.getByRole("img", { name: "Not sent" })).toHaveCount(0);
  await expect(chatScreen(pb, a.username).getByText("try this", { exact: true })).toHaveCount(1);

  // A failed one can also be given up.
  line.tamperNext = (text) => text.split(a.session.uid).join(b.session.uid);
  await sendText(pa, "never mind");
  const dropped = bubble(pa, b.username, "never mind");
  await dropped.getByRole("button", { name: "Delete" }).click();
  await expect(dropped).toHaveCount(0);
});

test("a message queued before a reload and refused after it shows its failure mark", async ({
  browser,
}) => {
  const [a, b] = await createPeople(cloud, 2);
  const line: Line = { cut: false, open: [], tamperNext: null };
  const pa = await openOnLine(browser, a, line);
  await startConversation(pa, b);
  line.cut = true;
  for (const ws of line.open.splice(0)) await ws.close();
  await expect(pa.getByRole("status").filter({ hasText: "You are offline" })).toBeVisible();
  await sendText(pa, "sent from before");
  const mine = bubble(pa, b.username, "sent from before");
  await expect(mine.getByRole("img", { name: "Not yet sent" })).toBeVisible();

  // The page that sent it is gone; the queue it left is sent by the next one, and refused.
  await pa.reload();
  await expect(mine.getByRole("img", { name: "Not yet sent" })).toBeVisible();
  line.tamperNext = (text) => text.split(a.session.uid).join(b.session.uid);
  line.cut = false;
  await expect(mine.getByRole("img", { name: "Not sent" })).toBeVisible();
  await mine.getByRole("button", { name: "Send again" }).click();
  await expect(mine.locator("time")).toBeVisible();
  await expect(mine.getByRole("img", { name: "Not sent" })).toHaveCount(0);
});
