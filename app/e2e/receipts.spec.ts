/*
 * Follows ticks, typing, online state and unread counts between two people, each on a page of
 * their own: one acts and the other's page is watched for the effect. The privacy tests flip a
 * switch on the Profile tab and then check both directions, what the person gives away and what
 * they still see. The unread test starts from a conversation written through the API, so that the
 * number of messages and the point read up to are exact.
 */
import { expect, test, type Browser, type Locator, type Page } from "@playwright/test";
import { COLLECTIONS } from "@tovel/protocol";
import {
  bubble,
  chatScreen,
  createPeople,
  groupOfTwo,
  oneStarted,
  oneToOneChatId,
  openAs,
  openConversation,
  openGroup,
  send,
  twoPhonesStarted,
  type ChatUser,
} from "./chatUsers";
import { animationsEnded, cloudPerTest, dbViaApi, shotPath } from "./support";
import { expectAccessible } from "./a11y";

const { cloud, pages } = cloudPerTest();

/**
 * The tick is found by its attribute inside the message's bubble, and tests read its state from
 * the label.
 */
const tickOf = (scope: Locator, text: string) => bubble(scope, text).locator("[data-tick]");

/**
 * Needs an open conversation. Waiting for the list matters to callers that go on to a tab or
 * another conversation.
 */
async function backToList(page: Page) {
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("list", { name: "Conversations" })).toBeVisible();
}

/**
 * Starts where the tabs can be reached, so a caller in a conversation goes back to the list first.
 * It ends on Chats, ready to open a conversation.
 */
async function flipSwitch(page: Page, name: string, on: boolean) {
  await page.getByRole("tab", { name: "Profile" }).click();
  const sw = page.getByRole("switch", { name });
  // isChecked below reads the state once without waiting, so the switch has to be ready before it.
  await expect(sw).toBeEnabled();
  // A click only toggles, so a switch already in the wanted state is left alone.
  if ((await sw.isChecked()) !== on) await sw.click();
  // Flipped at once; the change reaches the cloud in order with what the phone writes next.
  await expect(sw).toBeChecked({ checked: on });
  await page.getByRole("tab", { name: "Chats" }).click();
}

/** Records every text the chat screen's status line shows from now on. */
async function recordStatus(page: Page): Promise<() => Promise<string[]>> {
  // The recording runs inside the page because a text shown for a moment could come and go between
  // two looks from the test. The list lives on the window and would be lost on a reload.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __status: string[] }).__status = seen;
    const look = () => {
      for (const el of document.querySelectorAll('[aria-label="Status"]')) {
        const t = el.textContent ?? "";
        // Repeats in a row are kept once: Online, Online, typing..., Online becomes Online,
        // typing..., Online.
        if (seen[seen.length - 1] !== t) seen.push(t);
      }
    };
    // Takes the text already shown, as the observer reports only later changes.
    look();
    // Watching character data as well catches a text node that is edited in place.
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { __status: string[] }).__status);
}

test("ticks go from Sent to Delivered to Read, and stay Delivered for a reader who sends no receipts", async ({
  browser,
}) => {
  const { a, b, pa } = await oneStarted(browser, cloud, pages);
  const chatA = chatScreen(pa, b.username);
  // Zuri's phone is off: stored, not yet on her device.
  await send(pa, "are you there");
  await expect(tickOf(chatA, "are you there")).toHaveAttribute("aria-label", "Sent");

  // Her list has it: delivered.
  const pb = await openAs(browser, cloud, b);
  pages.push(pb);
  // Zuri has only her list open here: delivery does not wait for the conversation to be opened.
  await expect(tickOf(chatA, "are you there")).toHaveAttribute("aria-label", "Delivered");
  // On her screen: read, on every own message up to it.
  const chatB = await openConversation(pb, a);
  await expect(chatB.getByText("are you there", { exact: true })).toBeVisible();
  await expect(tickOf(chatA, "are you there")).toHaveAttribute("aria-label", "Read");
  await expect(tickOf(chatA, "Hello")).toHaveAttribute("aria-label", "Read");
  // The two are "Hello", which started the conversation, and "are you there".
  await expect(chatA.getByRole("img", { name: "Read" })).toHaveCount(2);
  await animationsEnded(pa.locator("body"));
  await pa.screenshot({ path: shotPath("receipts-ticks.png") });

  // Zuri stops sending read receipts: the next message reaches her but shows no read.
  await backToList(pb);
  await flipSwitch(pb, "Send read receipts", false);
  await send(pa, "and now");
  const chatB2 = await openConversation(pb, a);
  await expect(chatB2.getByText("and now", { exact: true })).toBeVisible();
  // The reply marks a moment after Zuri has seen the message. Checking for Delivered straight away
  // could pass before a read had time to arrive.
  await send(pb, "reply after reading");
  await expect(bubble(chatA, "reply after reading")).toBeVisible();
  await expect(tickOf(chatA, "and now")).toHaveAttribute("aria-label", "Delivered");
  // Nor does she see Amani's reads.
  await send(pb, "from zuri");
  // Either label will do, since how far delivery has come is not the point; only Read would be
  // wrong.
  await expect(tickOf(chatB2, "from zuri")).toHaveAttribute("aria-label", /Sent|Delivered/);
});

/** Amani and Zuri, each on a phone, Amani having started their conversation. */
async function twoPhones(browser: Browser) {
  const { a, b, pa, pb } = await twoPhonesStarted(browser, cloud, pages);
  return { a, b, pa, pb };
}

test("typing shows under the title on the other phone and goes when the field empties; switched off, none goes", async ({
  browser,
}) => {
  const { a, b, pa, pb } = await twoPhones(browser);
  const chatB = await openConversation(pb, a);
  const status = chatB.getByLabel("Status");
  await expect(status).toHaveText("Online");

  await pa.getByRole("textbox", { name: "Message" }).pressSequentially("hel");
  await expect(status).toHaveText("typing...");
  // Emptying the field sends no message, so the status has to change back because of the field
  // alone.
  await pa.getByRole("textbox", { name: "Message" }).fill("");
  await expect(status).toHaveText("Online");

  // Amani hides his typing: his keys go nowhere, and he sees no one's.
  await backToList(pa);
  await flipSwitch(pa, "Show when I'm typing", false);
  const chatA2 = await openConversation(pa, b);
  // Recording starts before the first key, so even a brief "typing..." would be kept.
  const seenByB = await recordStatus(pb);
  await pa.getByRole("textbox", { name: "Message" }).pressSequentially("quiet");
  await pa.getByRole("button", { name: "Send", exact: true }).click();
  // Once the message has arrived, the typing that came before it has had its chance to show, and
  // the record can be judged.
  await expect(bubble(chatB, "quiet")).toBeVisible();
  expect(await seenByB()).not.toContain("typing...");

  // The other direction: Zuri's own switch is untouched, so it is Amani's setting that keeps her
  // typing from him.
  const seenByA = await recordStatus(pa);
  await pb.getByRole("textbox", { name: "Message" }).pressSequentially("loud");
  await pb.getByRole("button", { name: "Send", exact: true }).click();
  await expect(bubble(chatA2, "loud")).toBeVisible();
  expect(await seenByA()).not.toContain("typing...");
});

test("hiding when one is online shows Offline to the other at once, and Online again when shown", async ({
  browser,
}) => {
  const { a, b, pa, pb } = await twoPhones(browser);
  const status = chatScreen(pa, b.username).getByLabel("Status");
  await expect(status).toHaveText("Online");
  await flipSwitch(pb, "Show when I'm online", false);
  // Amani's page is neither reloaded nor reopened, so the change has to reach an open
  // conversation.
  await expect(status).toHaveText("Offline");
  // Nor does Zuri see Amani's.
  const chatB = await openConversation(pb, a);
  await expect(chatB.getByLabel("Status")).toHaveText("");
  await backToList(pb);
  await pb.getByRole("tab", { name: "Profile" }).click();
  await animationsEnded(pb.locator("body"));
  await pb.getByRole("switch", { name: "Show when I'm typing" }).scrollIntoViewIfNeeded();
  await pb.screenshot({ path: shotPath("receipts-switches.png") });
  await expectAccessible(pb, "profile with its privacy switches");
  await flipSwitch(pb, "Show when I'm online", true);
  await expect(status).toHaveText("Online");
});

/**
 * Numbers start at 0, so "message 20" is the twenty-first. The same function writes the texts and
 * finds them later.
 */
const line = (n: number) => `message ${n}`;

/** Amani's conversation with Zuri of `count` messages, Zuri having read up to `readUpTo`. */
async function readConversation(count: number, readUpTo: number): Promise<[ChatUser, ChatUser]> {
  const [a, b] = await createPeople(cloud, 2);
  const chatId = oneToOneChatId(b.username, a.username);
  // Messages are one second apart from an hour ago: sixty of them end 59 seconds after the start,
  // so one sent during the test is the newest.
  const start = Date.now() - 60 * 60 * 1000;
  // Milliseconds become microseconds: message 1 lies 1,000,000 after message 0.
  const at = (n: number) => ({ $ts: (start + n * 1000) * 1000 });
  // The conversation's own record has to agree with the messages written below: with a count of 60
  // its recent text and time are those of message 59.
  await dbViaApi(cloud.url, a.session.token, {
    op: "set",
    path: [COLLECTIONS.groups, chatId],
    fields: {
      createdAt: at(0),
      createdBy: a.session.uid,
      members: [a.session.uid, b.session.uid],
      contacts: b.contact + a.contact,
      chatImageUrl: `${b.imageUrl}+${a.imageUrl}`,
      privateChat: true,
      recentText: line(count - 1),
      imesomwa: false,
      messageType: "text",
      sentAt: at(count - 1),
      mtumi: a.session.uid,
      id: chatId,
    },
  });
  // Twenty are written at once and the batches go one after another; a count of 45 would give 20,
  // 20 and 5. The order within a batch does not matter, as each time comes from the message's
  // number.
  for (let i = 0; i < count; i += 20) {
    await Promise.all(
      Array.from({ length: Math.min(20, count - i) }, (_, k) =>
        dbViaApi(cloud.url, a.session.token, {
          op: "add",
          collection: [COLLECTIONS.chats, chatId, COLLECTIONS.messages],
          fields: {
            text: line(i + k),
            messageType: "text",
            sentAt: at(i + k),
            userId: a.session.uid,
            username: a.username,
          },
        }),
      ),
    );
  }
  // Written with Zuri's token under her own id. The time equals that of message readUpTo, which
  // itself counts as read: with 19, messages 0 to 19 are read and 20 to 59 are not.
  await dbViaApi(cloud.url, b.session.token, {
    op: "set",
    path: [COLLECTIONS.chats, chatId, COLLECTIONS.reads, b.session.uid],
    fields: { userId: b.session.uid, readAt: at(readUpTo) },
  });
  return [a, b];
}

test("the tile counts the unread, the conversation opens at the first with its line, and a button jumps to the newest", async ({
  browser,
}) => {
  // Forty unread: more than a screen, so it opens above the newest.
  const [a, b] = await readConversation(60, 19);
  const pb = await openAs(browser, cloud, b);
  const pa = await openAs(browser, cloud, a);
  pages.push(pb, pa);
  const tile = pb
    .getByRole("list", { name: "Conversations" })
    .getByRole("button", { name: new RegExp(`^${a.username}`) });
  // Sixty messages less the twenty read leave 40.
  await expect(tile.getByLabel("40 new messages")).toHaveText("40");
  await expectAccessible(pb, "conversation list with unread counts");
  await pb.screenshot({ path: shotPath("receipts-list.png") });

  const chatB = await openConversation(pb, a);
  await expect(chatB.getByRole("separator", { name: "40 unread messages" })).toBeInViewport();
  await expect(chatB.getByText(line(20), { exact: true })).toBeInViewport();
  // The unread ones below the screen.
  const jump = chatB.getByRole("button", { name: /^[1-3]?[0-9] new$/ });
  await expect(jump).toBeVisible();
  await animationsEnded(pb.locator("body"));
  await pb.screenshot({ path: shotPath("receipts-unread.png") });
  await expectAccessible(pb, "conversation opened at its first unread");
  await jump.click();
  await expect(chatB.getByText(line(59), { exact: true })).toBeInViewport();
  await expect(jump).toHaveCount(0);

  // Scrolled up, a new message brings the button back with its count.
  await chatB.locator("[data-virtuoso-scroller]").evaluate((el) => el.scrollBy({ top: -1500 }));
  // The newest message has to be out of view before the next one comes, as the button is for a
  // reader who is scrolled up.
  await expect(chatB.getByText(line(59), { exact: true })).not.toBeInViewport();
  const chatA = await openConversation(pa, b);
  await send(pa, "one more");
  await expect(bubble(chatA, "one more")).toBeVisible();
  // The count starts afresh: the forty from before were passed by the jump and are not added.
  await expect(chatB.getByRole("button", { name: "1 new" })).toBeVisible();

  // Back on the list, all is read.
  await chatB.getByRole("button", { name: "1 new" }).click();
  await expect(chatB.getByText("one more", { exact: true })).toBeInViewport();
  await backToList(pb);
  // The pattern matches whatever the count, so a badge left with a wrong number fails too.
  await expect(tile.getByLabel(/new messages$/)).toHaveCount(0);
});

test("in a group, typing names the typist and an own message counts who read it", async ({
  browser,
}) => {
  const { b, pa, pb } = await groupOfTwo(browser, cloud, "Hikers");
  // Added here because groupOfTwo is not given the list, unlike the helpers that start a
  // one-to-one conversation.
  pages.push(pa, pb);
  await openGroup(pa, "Hikers");
  const chatA = chatScreen(pa, "Hikers");
  await send(pa, "who is coming");
  await expect(bubble(chatA, "who is coming")).toBeVisible();
  // With no reader yet the line is absent; it does not say 0.
  await expect(bubble(chatA, "who is coming").getByText(/^Read by/)).toHaveCount(0);

  await openGroup(pb, "Hikers");
  // Only Zuri is counted, though the sender has the message on the screen as well.
  await expect(bubble(chatA, "who is coming").getByText("Read by 1")).toBeVisible();
  await pb.getByRole("textbox", { name: "Message" }).pressSequentially("me");
  await expect(chatA.getByLabel("Status")).toHaveText(`${b.username} is typing...`);
  await pb.getByRole("button", { name: "Send", exact: true }).click();
  // Sending ends the typing state, and the line returns to its usual text for a group.
  await expect(chatA.getByLabel("Status")).toHaveText("Group Chat");
});
