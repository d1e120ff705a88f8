import { expect, test, type Locator, type Page } from "@playwright/test";
import type { ClientMessage, ServerMessage } from "@tovel/protocol";
import { HTTP_PATHS } from "@tovel/protocol";
import {
  openAs,
  openConversation,
  scrollDownTo,
  seedConversation,
  scrollUpTo,
  signInAs,
} from "./chatUsers";
import { cloudPerTest } from "./support";

const { cloud, pages } = cloudPerTest();

const line = (n: number) => `old ${n}: long enough to wrap onto a second line`;
/** An older page of 50 two-line rows is thousands of pixels tall. */
const OLDER_PAGE_MIN_PX = 1000;

/** The top of the message's bubble on screen. */
async function topOf(chat: Locator, text: string): Promise<number> {
  const box = await chat.getByText(text, { exact: true }).boundingBox();
  if (!box) throw new Error(`${text} is not drawn`);
  return box.y;
}

async function unsend(chat: Locator, text: string) {
  const page = chat.page();
  // The bubble's options button, as the keyboard reaches it.
  const options = chat
    .locator("[data-own]")
    .filter({ has: page.getByText(text, { exact: true }) })
    .getByRole("button", { name: "Message options: unsend" });
  await options.focus();
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("alertdialog", { name: "Unsend Message?" });
  await dialog.getByRole("button", { name: "Confirm" }).click();
}

const conversationOf = (count: number) => seedConversation(cloud, count, line);

test("an old message unsent on one phone leaves the other's older page at once, which stays put", async ({
  browser,
}) => {
  // The newest page holds 70 to 119.
  const [a, b] = await conversationOf(120);
  const pa = await openAs(browser, cloud, a);
  const pb = await openAs(browser, cloud, b);
  pages.push(pa, pb);
  const aChat = await openConversation(pa, b);
  const bChat = await openConversation(pb, a);
  await expect(bChat.getByText(line(119), { exact: true })).toBeInViewport();

  // Zuri reads far back, on a page the newest one's listen does not hold. The whole history
  // is in first, so that no older page comes in above the screen while Zuri reads; scrolled
  // down to line 23, lines 20 to 23 are on the screen.
  await scrollUpTo(bChat, line(0));
  await scrollDownTo(bChat, line(23));
  await expect(bChat.getByText(line(20), { exact: true })).toBeInViewport();
  const readTop = await topOf(bChat, line(20));

  // Amani unsends the message Zuri is reading: it goes there at once.
  await scrollUpTo(aChat, line(22));
  await unsend(aChat, line(22));
  await expect(aChat.getByText(line(22), { exact: true })).toHaveCount(0);
  await expect(bChat.getByText(line(22), { exact: true })).toHaveCount(0);
  await expect(bChat.getByText(line(20), { exact: true })).toBeInViewport();
  await expect(bChat.getByText(line(23), { exact: true })).toBeInViewport();

  // One above what Zuri reads goes too, and what is on Zuri's screen does not move. Fourteen
  // lines up, it is above the screen wherever line 20 is on it.
  await scrollUpTo(aChat, line(6));
  await unsend(aChat, line(6));
  await expect(bChat.getByText(line(6), { exact: true })).toHaveCount(0);
  await expect.poll(() => topOf(bChat, line(20))).toBeCloseTo(readTop, -1);
  await expect(bChat.getByText(line(20), { exact: true })).toBeInViewport();

  // Still the same list, not opened again: a new message comes in below, the old ones stay.
  await pa.getByRole("textbox", { name: "Message" }).fill("back to now");
  await pa.getByRole("button", { name: "Send", exact: true }).click();
  await expect(aChat.getByText("back to now", { exact: true })).toBeVisible();
  await expect(bChat.getByText(line(20), { exact: true })).toBeInViewport();
  await expect(async () => {
    await bChat
      .locator("[data-virtuoso-scroller]")
      .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(bChat.getByText("back to now", { exact: true })).toBeInViewport({
      timeout: 500,
    });
  }).toPass();
  // The line unsent above Zuri's screen is gone from the older page there, its neighbours not.
  await scrollUpTo(bChat, line(5));
  await expect(bChat.getByText(line(7), { exact: true })).toBeAttached();
  await expect(bChat.getByText(line(6), { exact: true })).toHaveCount(0);
});

/**
 * Holds back the cloud's messages from the first result of an older page's listen on, until
 * released: the test decides when an older page comes in. Everything after it waits too, in
 * order, so the page sees the same messages it would have, only later.
 */
async function holdOlderPages(page: Page) {
  let holding = false;
  const held: (() => void)[] = [];
  await page.routeWebSocket(
    (url) => url.pathname === HTTP_PATHS.ws,
    (ws) => {
      const server = ws.connectToServer();
      const olderListens = new Set<number>();
      ws.onMessage((m) => {
        const sent = typeof m === "string" ? (JSON.parse(m) as ClientMessage) : null;
        if (
          sent?.type === "listen" &&
          sent.target.kind === "query" &&
          sent.target.query.startAfter
        ) {
          olderListens.add(sent.id);
        }
        server.send(m);
      });
      server.onMessage((m) => {
        const received = typeof m === "string" ? (JSON.parse(m) as ServerMessage) : null;
        const older = received?.type === "snapshot" && olderListens.has(received.id);
        if (holding && (held.length > 0 || older)) held.push(() => ws.send(m));
        else ws.send(m);
      });
    },
  );
  return {
    hold: () => {
      holding = true;
    },
    /** How many messages wait. */
    waiting: () => held.length,
    release: () => {
      holding = false;
      for (const send of held.splice(0)) send();
    },
  };
}

test("an older page coming in while the reader holds still leaves the reader's line in place", async ({
  browser,
}) => {
  // The newest page holds 130 to 179; each older page is put in above the reader's line.
  const [a, b] = await conversationOf(180);
  const context = await browser.newContext();
  const pb = await context.newPage();
  pages.push(pb);
  const olderPages = await holdOlderPages(pb);
  await signInAs(pb, cloud, b);
  const chat = await openConversation(pb, a);
  await expect(chat.getByText(line(179), { exact: true })).toBeInViewport();
  const list = chat.locator("[data-virtuoso-scroller]");
  const rowTop = (wanted: string) =>
    list.evaluate((el, text) => {
      const row = [...el.querySelectorAll<HTMLElement>("[data-index]")].find((r) =>
        r.innerText.includes(text),
      );
      return row?.getBoundingClientRect().top ?? null;
    }, wanted);
  for (const firstHeld of [130, 80]) {
    // At the top of what is held, then a nudge back down, as a reader does who stops there
    // while the older page is on its way: the list is not scrolling up when it comes in.
    olderPages.hold();
    await list.evaluate(async (el, wanted) => {
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const drawn = () =>
        [...el.querySelectorAll<HTMLElement>("[data-index]")].some((r) =>
          r.innerText.includes(wanted),
        );
      // The list may still be settling at its newest message from the opening.
      for (let i = 0; i < 120 && !(el.scrollTop === 0 && drawn()); i++) {
        el.scrollTo({ top: 0 });
        await frame();
      }
      el.scrollBy({ top: 6 });
      await frame();
    }, line(firstHeld));
    // The list asked for the older page at its top; the result waits.
    await expect.poll(olderPages.waiting).toBeGreaterThan(0);
    const before = await rowTop(line(firstHeld));
    expect(before, `${line(firstHeld)} on screen`).not.toBeNull();
    olderPages.release();
    // Until the older page is in and the list has been still for half a second.
    const moved = await list.evaluate(
      async (el, [wanted, olderHeight, from]) => {
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        const top = () =>
          [...el.querySelectorAll<HTMLElement>("[data-index]")]
            .find((r) => r.innerText.includes(wanted))
            ?.getBoundingClientRect().top ?? NaN;
        // The older page's rows are drawn only once scrolled to (nothing above the screen is
        // drawn at rest); the list keeps the reader's place by scrolling down by their height.
        const olderIn = () => el.scrollTop > olderHeight;
        let still = 0;
        let last = top();
        for (let i = 0; i < 600 && (still < 30 || !olderIn()); i++) {
          await frame();
          const now = top();
          still = now === last ? still + 1 : 0;
          last = now;
        }
        return { moved: last - from, olderIn: olderIn() };
      },
      [line(firstHeld), OLDER_PAGE_MIN_PX, before ?? NaN] as const,
    );
    // A row above that was never drawn may still be a few pixels off the list's guess of
    // its height; a page put in at a wrong place would move the line by rows.
    expect(moved.olderIn).toBe(true);
    expect(Math.abs(moved.moved), `moved by ${moved.moved}`).toBeLessThan(30);
  }
});
