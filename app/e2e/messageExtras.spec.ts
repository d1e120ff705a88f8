/*
 * Plays out what people do with a message in a conversation: replying, reacting, editing and
 * searching, mostly with two signed-in phones on one cloud. An action is made on one phone through
 * its message options and checked on the other, so the change has to pass through the cloud. Tests
 * that need old history start from longConversation, the others from a short talk containing
 * "Hello". Where the screen cannot easily produce a state, documents are written directly through
 * the database API with the matching user's token.
 */
import { expect, test, type Browser, type Locator, type Page } from "@playwright/test";
import { COLLECTIONS } from "@tovel/protocol";
import type { WireDoc } from "@tovel/protocol";
import { expectAccessible } from "./a11y";
import {
  chatScreen,
  oneToOneChatId,
  openAs,
  openConversation,
  seedConversation,
  signInAs,
  twoPhonesTalking,
} from "./chatUsers";
import { animationsEnded, cloudPerTest, dbViaApi, shotPath } from "./support";

/**
 * The list of pages is filled by longConversation, handed to twoPhonesTalking, and added to by
 * hand where a test opens a further page itself.
 */
const { cloud, pages } = cloudPerTest();

/**
 * The number makes each text unique, but "old 11" is also the start of "old 110". Lookups
 * therefore use the whole line with an exact match, while the search test makes use of that
 * overlap.
 */
const line = (n: number) => `old ${n}: long enough to wrap onto a second line`;

/** The bubble that holds the text. */
function bubble(chat: Locator, text: string): Locator {
  // The inner locator is built from the page because Playwright resolves it relative to each
  // bubble. Built from chat, it would look for the chat inside a bubble and match nothing.
  return chat.locator("[data-own]").filter({ has: chat.page().getByText(text, { exact: true }) });
}

/** Opens the message's options through its options button, as the keyboard reaches it. */
async function optionsOf(chat: Locator, text: string): Promise<Locator> {
  // Focus and Enter stand in for a long press. What opens may be the options dialog or the unsend
  // question, so the returned locator covers both and the caller looks for its button in whichever
  // is shown.
  const page = chat.page();
  await bubble(chat, text)
    .getByRole("button", { name: /^Message options/ })
    .focus();
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("dialog", { name: "Message options" });
  const unsend = page.getByRole("alertdialog", { name: "Unsend Message?" });
  await expect(dialog.or(unsend)).toBeVisible();
  return dialog.or(unsend);
}

/**
 * Goes through the options to "React" and then picks the emoji. The emoji button is sought on the
 * whole page, since the picker is a dialog of its own. Giving the emoji a person has already given
 * takes it back, so calling this twice undoes it.
 */
async function react(chat: Locator, text: string, emoji: string) {
  await (await optionsOf(chat, text)).getByRole("button", { name: "React" }).click();
  await chat
    .page()
    .getByRole("button", { name: `React with ${emoji}` })
    .click();
}

/**
 * Used for new messages and replies alike: what is sent depends on the state the composer was left
 * in. The exact name keeps other buttons whose names contain "Send" out of the match.
 */
async function send(page: Page, text: string) {
  await page.getByRole("textbox", { name: "Message" }).fill(text);
  await page.getByRole("button", { name: "Send", exact: true }).click();
}

/** Two phones with a conversation of 120 messages open on both: three pages of history. */
async function longConversation(browser: Browser) {
  // The messages are numbered 0 to 119, with 119 the newest. Both conversations are open before a
  // test starts, so a change made on one phone has to reach a screen that is already drawn.
  const [a, b] = await seedConversation(cloud, 120, line);
  const pa = await openAs(browser, cloud, a);
  const pb = await openAs(browser, cloud, b);
  pages.push(pa, pb);
  const chatA = await openConversation(pa, b);
  const chatB = await openConversation(pb, a);
  return { a, b, pa, pb, chatA, chatB };
}

test("a reply quotes its message; a tap on the quote brings an old original back, or says it is gone", async ({
  browser,
}) => {
  const { a, b, pb, chatA, chatB } = await longConversation(browser);

  // Cancelled, the quote leaves the composer and the next message is no reply.
  await (await optionsOf(chatB, line(118))).getByRole("button", { name: "Reply" }).click();
  // The text is now on the page twice, in its bubble and in the composer's quote; last() takes the
  // later one in the document.
  await expect(pb.getByText(line(118).split("\n")[0]!).last()).toBeVisible();
  await pb.getByRole("button", { name: "Cancel reply" }).click();
  await expect(pb.getByRole("button", { name: "Cancel reply" })).toHaveCount(0);

  await (await optionsOf(chatB, line(119))).getByRole("button", { name: "Reply" }).click();
  await send(pb, "agreed");
  // Looked up on the other phone. The button's name holds the author and the full text of the
  // quoted message, so this checks both at once.
  const quote = bubble(chatA, "agreed").getByRole("button", {
    name: `Reply to ${b.username}: ${line(119)}`,
  });
  await expect(quote).toBeVisible();
  await expect(pb.getByRole("button", { name: "Cancel reply" })).toHaveCount(0);

  // A reply to a message far back, written on another device: the original is pages away.
  const chatId = oneToOneChatId(b.username, a.username);
  const messages = [COLLECTIONS.chats, chatId, COLLECTIONS.messages];
  // The original's id is needed for replyTo. Since each seeded line is unique, the equality filter
  // can match one document, and docs[0] is that one.
  const found = await dbViaApi<{ op: "query"; docs: WireDoc[] }>(cloud.url, a.session.token, {
    op: "query",
    query: { collection: messages, where: [{ field: "text", op: "==", value: line(4) }] },
  });
  const original = found.docs[0]!;
  // Builds the add operation for a reply by b to a message of a, to be sent with b's token so that
  // it agrees with userId. The quote's text and name are copied into the reply, which lets it be
  // drawn before its original is loaded. The timestamp is in microseconds, hence milliseconds
  // times 1000.
  const quoting = (text: string, id: string, quoted: string) => ({
    op: "add" as const,
    collection: messages,
    fields: {
      text,
      messageType: "text",
      sentAt: { $ts: Date.now() * 1000 },
      userId: b.session.uid,
      username: b.username,
      replyTo: id,
      replyText: quoted,
      replyType: "text",
      replyName: a.username,
    },
  });
  await dbViaApi(cloud.url, b.session.token, quoting("about the fourth", original.id, line(4)));
  await bubble(chatA, "about the fourth")
    .getByRole("button", { name: /^Reply to/ })
    .click();
  // The quote holds the same line: the original is the one marked, not the reply.
  const marked = chatA.locator('[data-found="true"]');
  // Waits until the older pages have been fetched and the original is marked. Exactly one marked
  // bubble is allowed.
  await expect(marked).toHaveCount(1);
  await expect(marked).toContainText(line(4));
  await expect(marked).not.toContainText("about the fourth");
  await expect(marked).toBeInViewport();

  // Its original unsent by its sender, the quote says so once tapped.
  const added = await dbViaApi<{ op: "add"; id: string }>(cloud.url, a.session.token, {
    op: "add",
    collection: messages,
    fields: {
      text: "soon gone",
      messageType: "text",
      sentAt: { $ts: (Date.now() - 5000) * 1000 },
      userId: a.session.uid,
      username: a.username,
    },
  });
  // The order matters: the reply is stored while its original still exists, then a, who sent the
  // original, deletes it. Until the quote is tapped the reply still shows the copied text, so the
  // tap is what brings out the notice.
  await dbViaApi(cloud.url, b.session.token, quoting("about the gone one", added.id, "soon gone"));
  await dbViaApi(cloud.url, a.session.token, { op: "delete", path: [...messages, added.id] });
  await expect(chatB.getByText("about the gone one", { exact: true })).toBeVisible();
  await bubble(chatB, "about the gone one")
    .getByRole("button", { name: /^Reply to/ })
    .click();
  await expect(
    bubble(chatB, "about the gone one").getByText("This message was unsent", { exact: true }),
  ).toBeVisible();
});

test("reactions by each person show with counts on both phones, and who gave them on a tap", async ({
  browser,
}) => {
  const { a, b, pb, chatA, chatB } = await twoPhonesTalking(browser, cloud, pages);

  // The counts on "Hello" run 👍 1, then 👍 2 once b joins, then 👍 1 and ❤️ 1 when a changes over,
  // and finally 👍 1 when a takes the heart back. Each step is checked on the phone that did not
  // react.
  await react(chatA, "Hello", "👍");
  await expect(chatB.getByRole("button", { name: "Reactions: 👍 1" })).toBeVisible();
  await react(chatB, "Hello", "👍");
  await expect(chatA.getByRole("button", { name: "Reactions: 👍 2" })).toBeVisible();
  // One reaction per person: another one takes the place of the first.
  await react(chatA, "Hello", "❤️");
  // Both orders are accepted, because with one reaction each neither emoji comes first by count.
  await expect(
    chatB.getByRole("button", { name: /^Reactions: (👍 1, ❤️ 1|❤️ 1, 👍 1)$/ }),
  ).toBeVisible();

  await chatB.getByRole("button", { name: /^Reactions:/ }).click();
  const who = pb.getByRole("dialog", { name: "Reactions" });
  // The rows are found by username, so each emoji is tied to the person who gave it and not merely
  // present in the dialog.
  await expect(who.getByRole("listitem").filter({ hasText: a.username })).toContainText("❤️");
  await expect(who.getByRole("listitem").filter({ hasText: b.username })).toContainText("👍");
  await who.getByRole("button", { name: "Close" }).click();

  // The same one again takes it back.
  await react(chatA, "Hello", "❤️");
  await expect(chatB.getByRole("button", { name: "Reactions: 👍 1" })).toBeVisible();

  // From the whole picker too.
  await (await optionsOf(chatB, "Hello")).getByRole("button", { name: "React" }).click();
  await pb.getByRole("button", { name: "More emoji" }).click();
  await expect(
    pb.getByRole("dialog", { name: "React" }).locator("aside, .EmojiPickerReact").first(),
  ).toBeVisible();
});

test("an own text is edited within its window on both phones and the list; past it the server refuses", async ({
  browser,
}) => {
  const { a, b, pa, pb, chatA, chatB } = await twoPhonesTalking(browser, cloud, pages);
  await send(pa, "see you at teh market");
  await expect(chatB.getByText("see you at teh market", { exact: true })).toBeVisible();

  // Another's message offers no "Edit".
  const theirs = await optionsOf(chatB, "see you at teh market");
  await expect(theirs.getByRole("button", { name: "Reply" })).toBeVisible();
  await expect(theirs.getByRole("button", { name: "Edit" })).toHaveCount(0);
  await theirs.getByRole("button", { name: "Close" }).click();

  await (
    await optionsOf(chatA, "see you at teh market")
  )
    .getByRole("button", { name: "Edit" })
    .click();
  const field = pa.getByRole("textbox", { name: "Message" });
  // Editing reuses the composer, filled with the old text. Waiting for that value first makes sure
  // the new text is typed into an edit and not sent as a new message.
  await expect(field).toHaveValue("see you at teh market");
  await field.fill("see you at the market");
  await pa.getByRole("button", { name: "Send", exact: true }).click();
  // The bubble is found by its new text, so this passes once the text and the "edited" mark are
  // both there. The sender's own phone is checked the same way below.
  await expect(
    bubble(chatB, "see you at the market").getByText("edited", { exact: true }),
  ).toBeVisible();
  await expect(
    bubble(chatA, "see you at the market").getByText("edited", { exact: true }),
  ).toBeVisible();
  // Emptied again, the composer has left editing, and the next text sent is a new message.
  await expect(field).toHaveValue("");
  // It was the latest: the list says the new text.
  await pb.getByRole("button", { name: "Back" }).click();
  await expect(
    pb.getByRole("list", { name: "Conversations" }).getByText("see you at the market"),
  ).toBeVisible();

  // A phone whose clock runs 16 minutes behind sends, and still thinks it may edit: the
  // server's clock says the window is over.
  const late = await pa.context().newPage();
  pages.push(late);
  // The clock is set before signing in so that the app runs on the slow time from the start. By
  // that clock the message is seconds old and "Edit" is offered, while to the server it is 16
  // minutes old from the moment it is sent.
  await late.clock.install({ time: Date.now() - 16 * 60 * 1000 });
  await signInAs(late, cloud, a);
  await late
    .getByRole("list", { name: "Conversations" })
    .getByRole("button", { name: new RegExp(`^${b.username}`) })
    .click();
  const chatLate = chatScreen(late, b.username);
  await send(late, "written on a slow clock");
  // The message must have reached the server before it is edited; otherwise there would be nothing
  // there for the server to refuse.
  await expect(bubble(chatLate, "written on a slow clock")).toHaveAttribute(
    "data-delivery",
    "sent",
  );
  await (
    await optionsOf(chatLate, "written on a slow clock")
  )
    .getByRole("button", { name: "Edit" })
    .click();
  await late.getByRole("textbox", { name: "Message" }).fill("changed too late");
  await late.getByRole("button", { name: "Send", exact: true }).click();
  await expect(
    late.getByRole("status").filter({ hasText: "This message can no longer be edited." }),
  ).toBeVisible();
  // This phone went back to its list earlier, so the conversation is opened again. The chatB
  // locator still works because locators are resolved anew at each use. Seeing the original text
  // first ensures that the two absences below are checked on a drawn conversation.
  await openConversation(pb, a);
  await expect(chatB.getByText("written on a slow clock", { exact: true })).toBeVisible();
  await expect(chatB.getByText("changed too late", { exact: true })).toHaveCount(0);
  await expect(bubble(chatB, "written on a slow clock").getByText("edited")).toHaveCount(0);
});

test("search in a conversation finds matches on the device, older pages included, with next and previous", async ({
  browser,
}) => {
  const { pa, pb, chatA } = await longConversation(browser);
  // Holds "old 11" as well and is the newest message, so it becomes match 1. Matches are counted
  // from newest to oldest.
  await send(pb, "old 11 is what we said");

  await chatA.getByRole("button", { name: "Search in conversation" }).click();
  // Typed in capitals while the messages are in lower case, so the search has to ignore case.
  await pa.getByRole("searchbox", { name: "Search messages" }).fill("OLD 11");
  const status = chatA.getByRole("search").getByRole("status");
  // The newest page holds the new message and old 71..119: its matches are 119 down to 110.
  await expect(status).toHaveText("1 of 11");
  await expect(bubble(chatA, "old 11 is what we said")).toHaveAttribute("data-found", "true");
  const next = chatA.getByRole("button", { name: "Next match" });
  // Ten steps lead from match 1 to match 11. Match 2 is old 119, match 3 is old 118, and so on
  // down to old 110 at match 11.
  for (let i = 0; i < 10; i++) await next.click();
  await expect(status).toHaveText("11 of 11");
  // One more goes into the older pages for old 11 itself.
  await next.click();
  // The total grows from 11 to 12 as the older page comes in: old 11 is the one further match,
  // since numbers such as 12 or 70 do not contain the searched text.
  await expect(status).toHaveText("12 of 12");
  await expect(chatA.getByText(line(11), { exact: true })).toBeInViewport();
  await expect(bubble(chatA, line(11))).toHaveAttribute("data-found", "true");
  await animationsEnded(chatA);
  await pa.screenshot({ path: shotPath("message-extras-search-390x844.png") });
  // Going back shows that loading older messages did not shift the numbering: match 11 is still
  // old 110.
  await chatA.getByRole("button", { name: "Previous match" }).click();
  await expect(status).toHaveText("11 of 12");
  await expect(chatA.getByText(line(110), { exact: true })).toBeInViewport();

  await pa.getByRole("searchbox", { name: "Search messages" }).fill("nowhere at all");
  await expect(status).toHaveText("No matches");
  await chatA.getByRole("button", { name: "Close search" }).click();
  await expect(pa.getByRole("search")).toHaveCount(0);
});

test("a reply, its quote and reactions look right on a phone", async ({ browser }) => {
  const { pa, pb, chatA, chatB } = await twoPhonesTalking(browser, cloud, pages);
  // fill puts the line break into the text without pressing Enter. Lookups with the same string
  // work because Playwright treats a line break as ordinary white space, even in an exact match.
  await send(pa, "Shall we climb on Saturday?\nThe weather looks fine");
  await (
    await optionsOf(chatB, "Shall we climb on Saturday?\nThe weather looks fine")
  )
    .getByRole("button", { name: "Reply" })
    .click();
  await send(pb, "Yes! I will bring the rope");
  await react(chatA, "Yes! I will bring the rope", "😂");
  await react(chatB, "Yes! I will bring the rope", "👍");
  // Two different emojis with one reaction each; the pattern leaves their order open. Both must
  // have arrived before the picture is taken.
  await expect(chatA.getByRole("button", { name: /^Reactions: .* 1, .* 1$/ })).toBeVisible();
  await (
    await optionsOf(chatA, "Yes! I will bring the rope")
  )
    .getByRole("button", { name: "Reply" })
    .click();
  // This reply is left unsent on purpose, so that the accessibility check and the picture include
  // the composer with its quote.
  await expect(pa.getByRole("button", { name: "Cancel reply" })).toBeVisible();
  await expectAccessible(pa, "conversation with a reply and reactions");
  await animationsEnded(chatA);
  await pa.screenshot({ path: shotPath("message-extras-390x844.png") });

  // An own message's options, and the reactions offered.
  const own = await optionsOf(chatA, "Shall we climb on Saturday?\nThe weather looks fine");
  await expect(own.getByRole("button", { name: "Edit" })).toBeVisible();
  // The dialog must have come to rest, or the picture would catch it half way in.
  await animationsEnded(own);
  await pa.screenshot({ path: shotPath("message-extras-options-390x844.png") });
  await own.getByRole("button", { name: "React" }).click();
  const picker = pa.getByRole("dialog", { name: "React" });
  // The button has to lie within the screen, not just exist in the dialog.
  await expect(picker.getByRole("button", { name: "React with 🙏" })).toBeInViewport();
  await expectAccessible(pa, "reaction picker");
  await pa.screenshot({ path: shotPath("message-extras-react-390x844.png") });
});
