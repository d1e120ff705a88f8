import { expect, test, type Locator, type Page } from "@playwright/test";
import type { StorageResult, WireDoc } from "@tovel/protocol";
import { COLLECTIONS, HTTP_PATHS } from "@tovel/protocol";
import {
  PURPLE,
  chatScreen,
  createPeople,
  makePng,
  oneToOneChatId,
  openAs,
  scrollUpTo,
  searchFor,
  type ChatUser,
  launched,
  openConversation,
  recordLaunches,
} from "./chatUsers";
import { cloudPerTest, dbViaApi, getDocViaApi, shotPath, watchCsp } from "./support";
import { longPressIgnored, longPressUntil } from "./touch";

const { cloud } = cloudPerTest();

const SAY_HI = "Say Hi!! \u{1F44B}";
const JOIN_GROUP = "Join Group \u{1F469}\u{1F3FF}\u200D\u{1F91D}\u200D\u{1F9D1}\u{1F3FE}";

/** A vertical drag in `steps` updates of equal size. */
async function drag(page: Page, dy: number, steps: number) {
  await page.mouse.move(195, 400);
  await page.mouse.down();
  // The number of steps sets the speed: 100 pixels in 25 steps moves 4 at a time, 120 in 2 steps
  // moves 60.
  await page.mouse.move(195, 400 + dy, { steps });
  await page.mouse.up();
}

/**
 * Finds the whole message row by its text. Text matching ignores blanks at the ends even when
 * exact, so "habari" also finds "  habari  ".
 */
const bubble = (scope: Locator, text: string) =>
  scope.locator("[data-own]").filter({ has: scope.page().getByText(text, { exact: true }) });

async function chatImageFiles(token: string, chatId: string): Promise<string[]> {
  const res = await fetch(cloud.url + HTTP_PATHS.storage, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ op: "list", prefix: `chatImages/${chatId}/` }),
  });
  const body = (await res.json()) as { ok: boolean; result: StorageResult };
  if (!body.ok || body.result.op !== "list") throw new Error("list failed");
  return body.result.items.map((i) => i.fullPath);
}

/**
 * Returns the conversation's messages newest first, so index 0 is the latest.
 */
async function messagesOf(token: string, chatId: string): Promise<WireDoc[]> {
  const r = await dbViaApi(cloud.url, token, {
    op: "query",
    query: {
      collection: [COLLECTIONS.chats, chatId, COLLECTIONS.messages],
      where: [],
      orderBy: { field: "sentAt", direction: "desc" },
    },
  });
  if (r.op !== "query") throw new Error("query failed");
  return r.docs;
}

test("a one-to-one conversation: start, text, emoji picker, pictures, viewer, unsend", async ({
  browser,
}) => {
  const [a, b] = await createPeople(cloud, 2, [
    { contact: "+254700000001" },
    { contact: "+254700000002" },
  ]);
  const pa = await openAs(browser, cloud, a);
  await recordLaunches(pa);
  // The whole flow runs under the page's strict policy, and nothing of it is blocked.
  const blocked = await watchCsp(pa);
  const page = await pa.reload();
  expect(page?.headers()["content-security-policy"]).toContain("script-src 'self'");
  expect(page?.headers()["x-frame-options"]).toBe("DENY");
  const chatId = oneToOneChatId(b.username, a.username);

  // Opened from search: not connected.
  await searchFor(pa, b.username);
  await pa.getByRole("button", { name: b.username, exact: true }).click();
  const chat = chatScreen(pa, b.username);
  const field = pa.getByRole("textbox", { name: "Message" });
  const send = pa.getByRole("button", { name: "Send", exact: true });
  const emoji = pa.getByRole("button", { name: "Emoji" });
  const attach = pa.getByRole("button", { name: "Attach picture" });
  await expect(pa.getByRole("heading", { name: b.username })).toBeVisible();
  await expect(pa.getByLabel("Status")).toHaveText("Online");
  await expect(pa.getByRole("button", { name: "Call" })).toBeDisabled();
  await expect(pa.getByRole("button", { name: "More" })).toBeDisabled();
  await expect(field).not.toBeEditable();
  await expect(send).toBeDisabled();
  await expect(emoji).toBeDisabled();
  await expect(attach).toBeDisabled();
  // The avatar shows the other user's picture, not the pair form.
  await expect(chat.locator("header img")).toHaveAttribute("src", b.imageUrl);

  await pa.getByRole("button", { name: SAY_HI }).click();
  await expect(bubble(chat, "Hello")).toHaveAttribute("data-own", "true");
  await expect(field).toBeEditable();
  await expect(emoji).toBeEnabled();

  // The call button dials the other user's number, digits only after "tel:+".
  await pa.getByRole("button", { name: "Call" }).click();
  expect(await launched(pa)).toEqual(["tel:+254700000002"]);

  // More opens the conversation's options (block: block.spec.ts).
  await pa.getByRole("button", { name: "More" }).click();
  const options = pa.getByRole("dialog", { name: "Conversation options" });
  await expect(options.getByRole("button", { name: "Block", exact: true })).toBeVisible();
  await options.getByRole("button", { name: "Close" }).click();
  await expect(options).toHaveCount(0);

  // Blanks only: nothing to send. Blanks around a text are sent with it.
  await field.fill("   ");
  await expect(send).toBeDisabled();
  await expect(attach).toBeVisible();
  await field.fill("  habari  ");
  await expect(attach).toHaveCount(0);
  await send.click();
  await expect(field).toHaveValue("");
  await expect(bubble(chat, "habari")).toHaveCount(1);
  expect(await bubble(chat, "habari").locator("span").first().textContent()).toBe("  habari  ");

  // The emoji picker takes the keyboard's place and appends at the end.
  await field.click();
  await field.fill("ok 🇰🇪");
  await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(1, 1));
  await emoji.click();
  const keyboardButton = pa.getByRole("button", { name: "Keyboard" });
  await expect(keyboardButton).toBeVisible();
  await expect(pa.getByText("No Recents")).toBeVisible();
  await pa.getByRole("button", { name: "Backspace" }).click();
  await expect(field).toHaveValue("ok ");
  const grin = pa.getByRole("gridcell", { name: "grinning face", exact: true });
  await grin.click();
  await expect(field).toHaveValue("ok 😀");
  expect(await field.evaluate((el: HTMLTextAreaElement) => el.selectionStart)).toBe(5);
  await expect(pa.getByText("No Recents")).toHaveCount(0);
  await pa.screenshot({ path: shotPath("screens/chat-composer-emoji.png") });
  await keyboardButton.click();
  await expect(emoji).toBeVisible();
  await expect(field).toBeFocused();
  await send.click();
  await expect(bubble(chat, "ok 😀")).toHaveCount(1);

  // Two pictures of the same file name: two files, two bubbles.
  for (let i = 0; i < 2; i++) {
    const chooser = pa.waitForEvent("filechooser");
    await attach.click();
    await (
      await chooser
    ).setFiles({ name: "photo.png", mimeType: "image/png", buffer: makePng(120, ...PURPLE) });
    const preview = pa.getByRole("dialog", { name: "Picture preview" });
    await expect(preview).toBeVisible();
    if (i === 0) await pa.screenshot({ path: shotPath("screens/chat-picture-preview.png") });
    await preview.getByRole("button", { name: "Send" }).click();
    await expect(preview).toHaveCount(0);
    await expect(pa.getByRole("button", { name: /^Picture sent at/ })).toHaveCount(i + 1);
  }
  const files = await chatImageFiles(a.session.token, chatId);
  expect(files).toHaveLength(2);
  expect(new Set(files).size).toBe(2);
  for (const f of files) expect(f).toMatch(new RegExp(`^chatImages/${chatId}/\\w+_photo\\.jpg$`));

  // The viewer: no "Set Background"; a slow drag stays, a fast one closes.
  await pa
    .getByRole("button", { name: /^Picture sent at/ })
    .last()
    .click();
  const viewer = pa.getByRole("main", { name: "Picture" });
  await expect(viewer).toBeVisible();
  await expect(viewer.getByRole("img")).toHaveAttribute("src", /chatImages/);
  await expect(pa.getByRole("button", { name: "Set Background" })).toHaveCount(0);
  await drag(pa, 100, 25);
  await expect(viewer).toBeVisible();
  // Zoom stops at 20 times; a zoomed picture pans under a fast drag instead of closing.
  const content = viewer.locator(".react-transform-component");
  await pa.mouse.move(195, 400);
  for (let i = 0; i < 40; i++) await pa.mouse.wheel(0, -400);
  await expect
    .poll(async () =>
      Number(/scale\(([\d.]+)\)/.exec((await content.getAttribute("style")) ?? "")?.[1]),
    )
    .toBe(20);
  await drag(pa, 120, 2);
  await expect(viewer).toBeVisible();
  for (let i = 0; i < 40; i++) await pa.mouse.wheel(0, 400);
  await expect
    .poll(async () =>
      Number(/scale\(([\d.]+)\)/.exec((await content.getAttribute("style")) ?? "")?.[1]),
    )
    .toBe(1);
  await drag(pa, 120, 2);
  await expect(viewer).toHaveCount(0);
  await expect(field).toBeVisible();

  // Unsend: the newest picture goes, its file too, and the summary describes the one before.
  await sendText(pa, "last one");
  await expect(field).toHaveValue("");
  const unsend = pa.getByRole("alertdialog", { name: "Unsend Message?" });
  await longPressUntil(pa, chat.getByText("last one", { exact: true }), unsend);
  await expect(unsend).toContainText("Deletes for everyone");
  await pa.getByRole("button", { name: "Cancel" }).click();
  await expect(bubble(chat, "last one")).toHaveCount(1);
  await longPressUntil(pa, chat.getByText("last one", { exact: true }), unsend);
  await pa.getByRole("button", { name: "Confirm" }).click();
  await expect(bubble(chat, "last one")).toHaveCount(0);
  await expect.poll(async () => (await messagesOf(a.session.token, chatId)).length).toBe(5);
  const [newest] = await messagesOf(a.session.token, chatId);
  await expect
    .poll(async () => {
      const summary = await getDocViaApi(cloud.url, a.session.token, [COLLECTIONS.groups, chatId]);
      return [summary?.fields.recentText, summary?.fields.messageType];
    })
    .toEqual([newest?.fields.text, "image"]);

  await longPressUntil(pa, pa.getByRole("button", { name: /^Picture sent at/ }).last(), unsend);
  await pa.getByRole("button", { name: "Confirm" }).click();
  await expect(pa.getByRole("button", { name: /^Picture sent at/ })).toHaveCount(1);
  await expect.poll(() => chatImageFiles(a.session.token, chatId)).toHaveLength(1);

  // B's messages cannot be unsent by A.
  await dbViaApi(cloud.url, b.session.token, {
    op: "add",
    collection: [COLLECTIONS.chats, chatId, COLLECTIONS.messages],
    fields: {
      text: "Jambo",
      messageType: "text",
      sentAt: { $ts: Date.now() * 1000 },
      userId: b.session.uid,
      username: b.username,
    },
  });
  await expect(bubble(chat, "Jambo")).toHaveAttribute("data-own", "false");
  await longPressIgnored(pa, chat.getByText("Jambo", { exact: true }));
  await expect(pa.getByRole("alertdialog")).toHaveCount(0);
  await pa.screenshot({ path: shotPath("screens/chat-conversation.png") });
  expect(await blocked()).toEqual([]);
});

/**
 * Sends without waiting for the bubble; the caller checks the outcome.
 */
async function sendText(page: Page, text: string) {
  await page.getByRole("textbox", { name: "Message" }).fill(text);
  await page.getByRole("button", { name: "Send", exact: true }).click();
}

test("a group: join from search, username lines, no call, a lone message cannot be unsent", async ({
  browser,
}) => {
  const [a, b] = await createPeople(cloud, 2);
  const group = `Wanafunzi ${a.username.slice(-4)}`;
  await dbViaApi(cloud.url, a.session.token, {
    op: "set",
    path: [COLLECTIONS.groups, group],
    fields: {
      createdAt: { $ts: Date.now() * 1000 },
      createdBy: a.session.uid,
      members: [a.session.uid],
      chatImageUrl: a.imageUrl,
      imesomwa: true,
      privateChat: false,
      recentText: "No messages yet",
      messageType: "text",
      sentAt: { $ts: Date.now() * 1000 },
      mtumi: "",
      id: group,
    },
  });
  const pb = await openAs(browser, cloud, b);
  await searchFor(pb, group, "group");
  await pb.getByRole("button", { name: group, exact: true }).click();
  const chat = chatScreen(pb, group);
  await expect(pb.getByLabel("Status")).toHaveText("Group Chat");
  await expect(pb.getByRole("button", { name: "Call" })).toBeDisabled();
  await pb.getByRole("button", { name: JOIN_GROUP }).click();
  const hello = bubble(chat, "Hello everyone");
  await expect(hello).toHaveAttribute("data-own", "true");
  // In a group the sender's name stands above every bubble, the user's own too.
  await expect(hello).toContainText(b.username);
  await expect(pb.getByRole("button", { name: "Call" })).toBeDisabled();
  await expect(pb.getByRole("button", { name: "More" })).toBeEnabled();
  // The only message of the conversation cannot be long-pressed.
  await longPressIgnored(pb, chat.getByText("Hello everyone", { exact: true }));
  await expect(pb.getByRole("alertdialog")).toHaveCount(0);
  const summary = await getDocViaApi(cloud.url, b.session.token, [COLLECTIONS.groups, group]);
  expect(summary?.fields.members).toEqual([a.session.uid, b.session.uid]);
});

test("a long history opens at its newest message, grouped under date labels", async ({
  browser,
}) => {
  const [a, b] = await createPeople(cloud, 2);
  const chatId = oneToOneChatId(b.username, a.username);
  // Taken once, so that all the dates below are counted from the same day.
  const now = new Date();
  // Gives local time in milliseconds. A day below 1 rolls back into the month before: three days
  // before 2 March is day -1 of March, which is 27 February in a year without a leap day.
  const at = (daysAgo: number, h: number, m: number, s = 0) =>
    new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, h, m, s).getTime();
  // The summary is written by hand to agree with the last message added below: same text, same
  // time, same sender. Times are in microseconds, hence the factor 1000.
  await dbViaApi(cloud.url, a.session.token, {
    op: "set",
    path: [COLLECTIONS.groups, chatId],
    fields: {
      createdAt: { $ts: at(3, 8, 0) * 1000 },
      createdBy: a.session.uid,
      members: [a.session.uid, b.session.uid],
      contacts: b.contact + a.contact,
      chatImageUrl: `${b.imageUrl}+${a.imageUrl}`,
      privateChat: true,
      recentText: "Just after midnight",
      imesomwa: false,
      messageType: "text",
      sentAt: { $ts: at(0, 0, 0, 1) * 1000 },
      mtumi: a.session.uid,
      id: chatId,
    },
  });
  // Adds a single message under its sender's own token and leaves the summary as it is.
  const add = (text: string, ms: number, from: ChatUser) =>
    dbViaApi(cloud.url, from.session.token, {
      op: "add",
      collection: [COLLECTIONS.chats, chatId, COLLECTIONS.messages],
      fields: {
        text,
        messageType: "text",
        sentAt: { $ts: ms * 1000 },
        userId: from.session.uid,
        username: from.username,
      },
    });
  // 400 old messages, three days back, then one before and one after midnight.
  const base = at(3, 9, 0);
  // Twenty at a time for speed. Within a batch the arrival order may vary, but the times lie one
  // second apart and fix the order: old 399 is at 9:06:39.
  for (let i = 0; i < 400; i += 20) {
    await Promise.all(
      Array.from({ length: 20 }, (_, k) =>
        add(
          `old ${i + k}: long enough to wrap onto a second line`,
          base + (i + k) * 1000,
          (i + k) % 2 ? a : b,
        ),
      ),
    );
  }
  await add("Just before midnight", at(1, 23, 59, 59), b);
  await add("Just after midnight", at(0, 0, 0, 1), a);

  // Opened only now, so the whole history exists before the page first loads it.
  const pa = await openAs(browser, cloud, a);
  const chat = chatScreen(pa, b.username);
  await openConversation(pa, b);
  await expect(chat.getByText("Just after midnight", { exact: true })).toBeInViewport();
  await expect(chat.getByText("Just before midnight", { exact: true })).toBeInViewport();
  await expect(chat.getByText("Today", { exact: true })).toBeVisible();
  await expect(chat.getByText("Yesterday", { exact: true })).toBeVisible();
  // Virtualised: the oldest messages are not drawn at all.
  await expect(
    chat.getByText("old 0: long enough to wrap onto a second line", { exact: true }),
  ).toHaveCount(0);
  // The conversation holds 402 messages, so fewer than 100 rows shows that only a part is drawn.
  expect(await chat.locator("[data-own]").count()).toBeLessThan(100);

  // At the bottom, the list follows new messages down, also those far past the drawn area;
  // also when the newest row grew once drawn (laid out again, say), which leaves the list
  // short of its end without the user having scrolled.
  const list = pa.locator("[data-virtuoso-scroller]");
  // Makes the newest row 120 pixels taller from outside, without any scrolling by the user.
  await chat.getByText("Just after midnight", { exact: true }).evaluate((el) => {
    Object.assign((el as HTMLElement).style, { display: "block", paddingBottom: "120px" });
  });
  // The sum is the distance still left to the bottom. Above 100, the list is really short of its
  // end before the live messages come.
  await expect
    .poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
    .toBeGreaterThan(100);
  // Each one is awaited before the next, so their times follow the order and "live 7" ends up
  // last.
  for (let i = 0; i < 8; i++) await add(`live ${i}`, Date.now(), b);
  await expect(chat.getByText("live 7", { exact: true })).toBeInViewport();

  // Scrolling up reaches the oldest date, labelled with its short date.
  const label = new Date(base).toLocaleDateString("en-US", {
    month: "short",
    day: "numeric",
    year: "numeric",
  });
  // Opened on the newest page of 50 (old 352 to 399 and the two around midnight); the live
  // messages pushed the oldest of them out of the page, but the list keeps them. The pages
  // before come in above as the list reaches its top, without moving what is on screen.
  const oldText = (n: number) => `old ${n}: long enough to wrap onto a second line`;
  // Message 352 is the oldest on the first page, so 351 can only be there once the page before has
  // loaded; 352 still being in view then shows that the rows added above did not push it away.
  await scrollUpTo(chat, oldText(352));
  await expect(chat.getByText(oldText(351), { exact: true })).toBeAttached();
  await expect(chat.getByText(oldText(352), { exact: true })).toBeInViewport();
  // The list measures rows as they come into view, so the first jump may land short.
  await expect(async () => {
    // The whole block is repeated until it passes, jumping to the top anew each time. The short
    // limits of 500 ms keep a failed attempt from using up the time for further jumps.
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await expect(
      chat.getByText("old 0: long enough to wrap onto a second line", { exact: true }),
    ).toBeInViewport({ timeout: 500 });
    await expect(chat.getByText(label, { exact: true })).toBeInViewport({ timeout: 500 });
  }).toPass();
});
