/*
 * Drives the options sheet of conversation tiles in real pages, against a new cloud for each test.
 * The helpers find a tile by its title, open its sheet and answer the block question, and the
 * tests then check the tile, the chat screen and the mutes document read through the API. The
 * first test is one long sequence in which each stage starts from the mute or block the last one
 * left, so its steps can't be reordered. The second joins a group and checks that its sheet offers
 * a mute but no block.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import {
  chatScreen,
  createGroupViaApi,
  createPeople,
  oneToOneChatId,
  openAs,
  openConversation,
  searchFor,
  twoPhonesStarted,
} from "./chatUsers";
import { expectAccessible } from "./a11y";
import { animationsEnded, cloudPerTest, getDocViaApi, shotPath } from "./support";

/**
 * The cloud's address can be read only while a test runs. Pages put in the list are the ones
 * pictured when a test fails.
 */
const { cloud, pages } = cloudPerTest();

/**
 * The title must match a whole text in the row, so a longer title that merely contains it picks no
 * tile. The locator is looked up anew at each use and so follows the row through redraws.
 */
function tile(page: Page, title: string): Locator {
  return page
    .getByRole("list", { name: "Conversations" })
    .getByRole("listitem")
    .filter({ has: page.getByText(title, { exact: true }) });
}

/** Opens a tile's options sheet with its button; the sheet is named after the conversation. */
async function openOptions(page: Page, title: string): Promise<Locator> {
  await tile(page, title).getByRole("button", { name: "Conversation options" }).click();
  const sheet = page.getByRole("dialog", { name: title });
  await expect(sheet).toBeVisible();
  return sheet;
}

/**
 * Expects the question to be open already, and returns only once it is gone, so that the next step
 * does not act beneath it.
 */
async function answerBlock(page: Page, action: "Block" | "Unblock") {
  const question = page.getByRole("alertdialog", { name: `${action} this user?` });
  await expect(question).toBeVisible();
  await question.getByRole("button", { name: "Confirm" }).click();
  await expect(question).toHaveCount(0);
}

test("a tile's options mute and block its conversation, and the tile shows both", async ({
  browser,
}) => {
  const { a, b, pa, pb } = await twoPhonesStarted(browser, cloud, pages);
  await pa.getByRole("button", { name: "Back" }).click();
  const chatId = oneToOneChatId(b.username, a.username);
  // Gives null while a has no mutes document, which lets a poll carry on until the first mute is
  // stored.
  const mutes = async () =>
    (await getDocViaApi(cloud.url, a.session.token, ["mutes", a.session.uid]))?.fields ?? null;
  const bTile = tile(pa, b.username);
  const muted = bTile.getByRole("img", { name: "Muted" });

  // Mute: stored for a alone, and marked on the tile.
  let sheet = await openOptions(pa, b.username);
  // Names match by substring and without case unless exact is set, so a plain "Block" would also
  // find "Unblock" and prove nothing about the state.
  await expect(sheet.getByRole("button", { name: "Block", exact: true })).toBeVisible();
  // The conversation slides out on the way back: the sheet is shot once the page is still.
  await animationsEnded(pa.locator("body"));
  await pa.screenshot({ path: shotPath("tile-options.png") });
  await expectAccessible(pa, "a tile's options");
  await sheet.getByRole("button", { name: "Mute notifications" }).click();
  await expect(sheet).toHaveCount(0);
  await expect.poll(mutes).toEqual({ chats: [chatId] });
  await expect(muted).toBeVisible();
  await animationsEnded(pa.locator("body"));
  await pa.screenshot({ path: shotPath("tile-muted.png") });
  // The name is anchored at its start to pick the button that opens the chat, not the tile's
  // "Conversation options" button.
  await expectAccessible(pa, "list with a muted tile");
  // The title bar's menu reads the same mute.
  await bTile.getByRole("button", { name: new RegExp(`^${b.username}`) }).click();
  const chatA = chatScreen(pa, b.username);
  await chatA.getByRole("button", { name: "More" }).click();
  await expect(pa.getByRole("button", { name: "Unmute notifications" })).toBeVisible();
  await pa.keyboard.press("Escape");
  await chatA.getByRole("button", { name: "Back" }).click();

  // Block, with the title bar's question; dismissing it blocks nothing.
  sheet = await openOptions(pa, b.username);
  await expect(sheet.getByRole("button", { name: "Unmute notifications" })).toBeVisible();
  await sheet.getByRole("button", { name: "Block", exact: true }).click();
  const question = pa.getByRole("alertdialog", { name: "Block this user?" });
  await question.getByRole("button", { name: "Cancel" }).click();
  await expect(bTile).not.toContainText("Blocked");
  await openOptions(pa, b.username).then((s) =>
    s.getByRole("button", { name: "Block", exact: true }).click(),
  );
  await answerBlock(pa, "Block");
  await expect(bTile).toContainText("Blocked");

  // b's message after the block never reaches a; a's own later one does.
  const chatB = await openConversation(pb, a);
  await pb.getByRole("textbox", { name: "Message" }).fill("after the block");
  await pb.getByRole("button", { name: "Send", exact: true }).click();
  await expect(chatB.getByText("after the block", { exact: true })).toBeVisible();
  await bTile.getByRole("button", { name: new RegExp(`^${b.username}`) }).click();
  await pa.getByRole("textbox", { name: "Message" }).fill("mine");
  await pa.getByRole("button", { name: "Send", exact: true }).click();
  // Waiting for the later message first gives the blocked one its chance to arrive; a count of
  // zero taken at once could pass too early.
  await expect(chatA.getByText("mine", { exact: true })).toBeVisible();
  await expect(chatA.getByText("after the block", { exact: true })).toHaveCount(0);
  await chatA.getByRole("button", { name: "Back" }).click();

  // Unblock and unmute by keyboard: the options button takes the focus and Enter.
  await tile(pa, b.username).getByRole("button", { name: "Conversation options" }).focus();
  await pa.keyboard.press("Enter");
  sheet = pa.getByRole("dialog", { name: b.username });
  await sheet.getByRole("button", { name: "Unblock" }).click();
  await answerBlock(pa, "Unblock");
  await expect(bTile).not.toContainText("Blocked");
  sheet = await openOptions(pa, b.username);
  await sheet.getByRole("button", { name: "Unmute notifications" }).click();
  // Unmuting empties the list but keeps the document: a null here would fail.
  await expect.poll(mutes).toEqual({ chats: [] });
  await expect(muted).toHaveCount(0);
  // b's list never showed a mark of a's choices.
  await pb.getByRole("button", { name: "Back" }).click();
  // The tile has to be there first, since the two checks for missing marks would also pass on a
  // list not yet drawn.
  await expect(tile(pb, a.username)).toBeVisible();
  await expect(tile(pb, a.username).getByRole("img", { name: "Muted" })).toHaveCount(0);
  await expect(tile(pb, a.username)).not.toContainText("Blocked");
});

test("a group's tile options hold the mute only", async ({ browser }) => {
  const [a, b] = await createPeople(cloud, 2);
  await createGroupViaApi(cloud, a, "Walkers");
  const pb = await openAs(browser, cloud, b);
  // Added by hand because openAs is not handed the list.
  pages.push(pb);
  await searchFor(pb, "Walkers", "group");
  await pb.getByRole("button", { name: "Walkers", exact: true }).click();
  await chatScreen(pb, "Walkers")
    .getByRole("button", { name: /^Join Group/ })
    .click();
  // An editable message box shows that the join has gone through before the page goes back to the
  // list.
  await expect(chatScreen(pb, "Walkers").getByRole("textbox", { name: "Message" })).toBeEditable();
  await pb.getByRole("button", { name: "Back" }).click();

  const sheet = await openOptions(pb, "Walkers");
  // The pattern covers both "Block" and "Unblock".
  await expect(sheet.getByRole("button", { name: /block/i })).toHaveCount(0);
  await sheet.getByRole("button", { name: "Mute notifications" }).click();
  await expect(tile(pb, "Walkers").getByRole("img", { name: "Muted" })).toBeVisible();
  const stored = await getDocViaApi(cloud.url, b.session.token, ["mutes", b.session.uid]);
  // A group is stored under its own name, where the one-to-one chat's entry is an id built from
  // both usernames.
  expect(stored?.fields).toEqual({ chats: ["Walkers"] });
});
