/*
 * These browser tests cover the list of conversations, search, groups, presence and live delivery,
 * with up to three people whose pages talk to the same cloud. What one person does on one page is
 * usually awaited on another person's page without a reload, and some results are also read back
 * from the stored documents. The helpers find tiles by title, perform swipes and send texts; they
 * expect the page to be on the right screen already, the list for tiles and an open conversation
 * for texts. Most tests use the shared cloud, while the last one starts, restarts and removes its
 * own.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect, test, type Browser, type Locator, type Page } from "@playwright/test";
import { COLLECTIONS } from "@tovel/protocol";
import type { DbResult } from "@tovel/protocol";
import {
  AMBER,
  GREEN,
  chatScreen,
  createPeople,
  makePng,
  oneToOneChatId,
  openAs,
  openConversation,
  searchFor,
  startConversation,
  type ChatUser,
} from "./chatUsers";
import {
  animationsEnded,
  cloudPerTest,
  dbViaApi,
  getDocViaApi,
  setPageHidden,
  shotPath,
  startE2ECloud,
} from "./support";
import { longPressUntil } from "./touch";

/**
 * Both are shared by the helpers and tests below: `open` connects to this cloud and adds each page
 * it opens to `pages`.
 */
const { cloud, pages } = cloudPerTest();
function tiles(page: Page): Locator {
  return page.getByRole("list", { name: "Conversations" }).getByRole("listitem");
}

/**
 * The exact match on the title keeps a tile out whose texts merely contain it.
 */
function tile(page: Page, title: string): Locator {
  return tiles(page).filter({ has: page.getByText(title, { exact: true }) });
}

/** The tile's main button (its accessible name starts with the title). */
function tileButton(page: Page, title: string): Locator {
  // The anchor leaves out the tile's other buttons, such as "Delete Chat: name", which only
  // contain the title. The title goes into the pattern unescaped, so it must hold no characters
  // with a special meaning there.
  return tile(page, title).getByRole("button", { name: new RegExp(`^${title}`) });
}

/**
 * For people of the shared cloud only; a test with its own cloud has to call `openAs` and add to
 * `pages` itself.
 */
async function open(browser: Browser, user: ChatUser): Promise<Page> {
  const page = await openAs(browser, cloud, user);
  pages.push(page);
  return page;
}

/** Drags a tile from its right part towards its start, as a finger would. */
async function swipeToStart(page: Page, target: Locator) {
  // The box is null when the tile is not visible, and without it there are no coordinates to drag
  // from.
  const box = await target.boundingBox();
  if (!box) throw new Error("tile not on screen");
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // Ten moves of 28 pixels make 280 in all. For a tile at x 10 that is 370 wide, the drag starts
  // at 360 and ends at 80. The steps in between let the page see a drag rather than one jump.
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 20 - i * 28, y);
  await page.mouse.up();
}

/** The same swipe with a finger, through the browser's touch input. */
async function swipeByTouch(page: Page, target: Locator) {
  const box = await target.boundingBox();
  if (!box) throw new Error("tile not on screen");
  // Playwright's own touchscreen only taps, so the drag goes through the DevTools protocol, which
  // ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const y = Math.round(box.y + box.height / 2);
  const x0 = Math.round(box.x + box.width - 20);
  // The end of a touch must carry no points, because the list names the fingers still down. The x
  // passed with touchEnd is therefore ignored.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y }],
    });
  await touch("touchStart", x0);
  for (let i = 1; i <= 10; i++) await touch("touchMove", x0 - i * 28);
  await touch("touchEnd", x0 - 280);
  await cdp.detach();
}

/** Starts a one-to-one conversation from A's side through search and "Say Hi!! 👋". */
async function sayHi(pa: Page, b: ChatUser) {
  await startConversation(pa, b);
  await pa.getByRole("button", { name: "Back" }).click();
}

async function sendText(page: Page, text: string) {
  // Tapping the field is what makes the send button send text again after a picture.
  await page.getByRole("textbox", { name: "Message" }).click();
  // `fill` replaces whatever the field holds, so a draft left there would not be sent along.
  await page.getByRole("textbox", { name: "Message" }).fill(text);
  await page.getByRole("button", { name: "Send", exact: true }).click();
}

test("two users find each other and talk live, with read marks and unsend", async ({ browser }) => {
  const [a, b] = await createPeople(cloud, 2, [
    { contact: "+254700000001" },
    { contact: "+254700000002" },
  ]);
  const pa = await open(browser, a);
  const pb = await open(browser, b);
  await expect(pa.getByRole("heading", { name: a.username })).toBeVisible();
  // Any of the three passes, so the test does not depend on the time of day.
  await expect(pa.getByText(/^Good (Morning|Afternoon|Evening)$/)).toBeVisible();

  // Exact and case-sensitive: B in other capitals is not B.
  const otherCapitals = b.username[0]!.toUpperCase() + b.username.slice(1);
  // For a user named "amina" this searches "Amina", which must find nobody.
  await searchFor(pa, otherCapitals);
  await expect(pa.getByText("No matching user found")).toBeVisible();
  // A finished search empties the field, and an empty field disables the button. Blanks alone must
  // keep it disabled too.
  await expect(pa.getByRole("searchbox")).toHaveValue("");
  await expect(pa.getByRole("button", { name: "Search", exact: true })).toBeDisabled();
  await pa.getByRole("searchbox").fill("   ");
  await expect(pa.getByRole("button", { name: "Search", exact: true })).toBeDisabled();

  // Blanks around the name do not matter.
  await searchFor(pa, `  ${b.username} `);
  await pa.getByRole("button", { name: b.username, exact: true }).click();
  await pa.getByRole("button", { name: "Say Hi!! 👋" }).click();
  await expect(chatScreen(pa, b.username).getByText("Hello", { exact: true })).toBeVisible();

  // B's list shows the new conversation live, unread, until B opens it.
  const bTile = tile(pb, a.username);
  // B's page has been open since before the conversation existed, so the tile has to appear
  // without a reload.
  await expect(bTile).toContainText("Hello");
  await expect(bTile).toContainText("Today");
  await expect(bTile.getByRole("img", { name: "Unread" })).toBeVisible();
  await pa.getByRole("button", { name: "Back" }).click();
  const aTile = tile(pa, b.username);
  // A wrote the greeting, yet A's tile shows Unread as well: the mark tells whether the receiver
  // has opened the message, not whether the viewer has.
  await expect(aTile.getByRole("img", { name: "Unread" })).toBeVisible();

  await tileButton(pb, a.username).click();
  const bChat = chatScreen(pb, a.username);
  await expect(bChat.getByText("Hello", { exact: true })).toBeVisible();
  // Both sides see the mark turn once B has opened it.
  await expect(aTile.getByRole("img", { name: "Read" })).toBeVisible();

  // Text with emoji from B reaches A's list and A's conversation live.
  const habari = "Habari 😀🇰🇪 👩‍👩‍👧";
  await sendText(pb, habari);
  await expect(bChat.getByText(habari)).toBeVisible();
  await expect(aTile).toContainText(habari);
  // A is still on the list, so B's answer turns the mark from Read back to Unread.
  await expect(aTile.getByRole("img", { name: "Unread" })).toBeVisible();
  await tileButton(pa, b.username).click();
  const aChat = chatScreen(pa, b.username);
  await expect(aChat.getByText(habari)).toBeVisible();

  // A picture from A arrives in B's open conversation and shows as "Photo" in the lists.
  const chooser = pa.waitForEvent("filechooser");
  // The wait for the file chooser starts before this click; started afterwards, it could miss the
  // event.
  await pa.getByRole("button", { name: "Attach picture" }).click();
  await (
    await chooser
  ).setFiles({ name: "sunset.png", mimeType: "image/png", buffer: makePng(120, ...GREEN) });
  await pa
    .getByRole("dialog", { name: "Picture preview" })
    .getByRole("button", { name: "Send" })
    .click();
  // Matching part of the address tells the sent picture from other images on the screen, such as
  // profile pictures.
  await expect(bChat.locator("img[src*='chatImages']")).toBeVisible();
  await expect(aChat.locator("img[src*='chatImages']")).toBeVisible();

  // A's reply in text, then A unsends it: both lists go back to the picture.
  await sendText(pa, "Nakupenda ❤️");
  await expect(bChat.getByText("Nakupenda ❤️")).toBeVisible();
  await longPressUntil(pa, aChat.getByText("Nakupenda ❤️"), pa.getByText("Unsend Message?"));
  await pa.getByRole("button", { name: "Confirm" }).click();
  await expect(aChat.getByText("Nakupenda ❤️")).toHaveCount(0);
  // B's conversation is still open, so the message has to vanish there live.
  await expect(bChat.getByText("Nakupenda ❤️")).toHaveCount(0);

  await pa.getByRole("button", { name: "Back" }).click();
  await pb.getByRole("button", { name: "Back" }).click();
  // `as const` keeps each pair a tuple; otherwise both `page` and `title` would have the type Page
  // or string.
  for (const [page, title] of [
    [pa, b.username],
    [pb, a.username],
  ] as const) {
    const t = tile(page, title);
    // The tile must fall back to the last message that remains, the picture, and not keep the text
    // of the one unsent.
    await expect(t).toContainText("Photo");
    await expect(t).not.toContainText("Nakupenda");
  }
});

test("search: a failed search ends its loading and says so; the mode switch keeps the message", async ({
  browser,
}) => {
  const [a, b] = await createPeople(cloud, 2);
  const pa = await open(browser, a);
  await expect(pa.getByText("Recent Chats")).toBeVisible();

  await searchFor(pa, "nobody-here");
  await expect(pa.getByText("No matching user found")).toBeVisible();
  // The keyboard's search key on blanks only closes the keyboard.
  const field = pa.getByRole("searchbox");
  await field.fill("   ");
  await field.press("Enter");
  // Leaving the field is all that Enter does here; the blanks stay, whereas a real search would
  // have emptied it.
  await expect(field).not.toBeFocused();
  await expect(field).toHaveValue("   ");
  // The switch hides a result, not the message of a search that found nothing.
  await pa.getByRole("switch", { name: "Search for groups" }).click();
  await expect(pa.getByText("Currently searching for: Group")).toBeVisible();
  await expect(pa.getByText("No matching user found")).toBeVisible();
  // The switch stands on groups at this point, so the mode is named to search for a user again.
  await searchFor(pa, b.username, "user");
  await expect(pa.getByRole("button", { name: b.username, exact: true })).toBeVisible();
  await pa.getByRole("switch", { name: "Search for groups" }).click();
  await expect(pa.getByRole("button", { name: b.username, exact: true })).toHaveCount(0);

  // The query never reaches the server.
  await pa.route("**/api/db", async (route) => {
    // Only requests whose body mentions the username field are cut off. Other database traffic
    // goes on, so the page as a whole does not lose its connection.
    if (route.request().postData()?.includes('"username"')) await route.abort();
    else await route.continue();
  });
  await searchFor(pa, b.username, "user");
  await expect(pa.getByText(/^Search failed: The server cannot be reached/)).toBeVisible();
  await expect(pa.getByRole("progressbar", { name: "Searching" })).toHaveCount(0);
  // Lifting the block on the same page shows that a failed search does not stop the next one.
  await pa.unroute("**/api/db");
  await searchFor(pa, b.username, "user");
  await expect(pa.getByRole("button", { name: b.username, exact: true })).toBeVisible();
});

test("presence in the title bar follows the other user's page", async ({ browser }) => {
  const [a, b] = await createPeople(cloud, 2);
  const pa = await open(browser, a);
  const pb = await open(browser, b);
  // B's page has to be up before A looks at the status, or "Offline" could simply mean not loaded
  // yet.
  await expect(pb.getByText("Recent Chats")).toBeVisible();
  await sayHi(pa, b);
  await tileButton(pa, b.username).click();
  const status = chatScreen(pa, b.username).getByLabel("Status");
  await expect(status).toHaveText("Online");
  // B's page stays open and only its visibility changes, so the status must follow that and not
  // just a closed page.
  await setPageHidden(pb, true);
  await expect(status).toHaveText("Offline");
  await setPageHidden(pb, false);
  await expect(status).toHaveText("Online");
});

test("a group is created, found, joined, left and deleted", async ({ browser }) => {
  const [a, b] = await createPeople(cloud, 2);
  const pa = await open(browser, a);
  const pb = await open(browser, b);
  // The end of A's username makes the name vary with the person created, because a group name can
  // be taken only once.
  const group = `Book Club ${a.username.slice(-4)}`;

  await pa.getByRole("button", { name: "Create group" }).click();
  const sheet = pa.getByRole("region", { name: "Create a group chat" });
  const create = sheet.getByRole("button", { name: "Create the group" });
  await expect(create).toBeDisabled();
  const nameField = sheet.getByRole("textbox", { name: "Group Title :" });
  // Blanks pass the button but are no name.
  await nameField.fill("   ");
  // The button only checks that something was typed; blanks are refused after the click, with a
  // message.
  await create.click();
  await expect(pa.getByText("Please enter a group name")).toBeVisible();
  // Typed with blanks around it, while the rest of the test looks for the bare name, so they have
  // to be removed on creation.
  await nameField.fill(`  ${group}  `);
  await create.click();
  await expect(pa.getByText("Please add the group image")).toBeVisible();
  // A refused attempt leaves the sheet open, and the next steps add the picture to the name
  // already typed.
  await expect(sheet).toBeVisible();

  const chooser = pa.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: "Upload Image" }).click();
  await (
    await chooser
  ).setFiles({ name: "club.png", mimeType: "image/png", buffer: makePng(120, ...GREEN) });
  await expect(sheet.getByRole("img", { name: "Chosen picture" })).toBeVisible();
  await create.click();
  await expect(sheet).toHaveCount(0);
  const aTile = tile(pa, group);
  // The colon follows the sender's name, as in the "name: Hello everyone" expected later; here
  // nobody has written, so nothing is expected before it.
  await expect(aTile).toContainText(": No messages yet");
  // A group never shows the unread mark.
  await expect(aTile.getByRole("img", { name: "Read" })).toBeVisible();
  // A group's summary is stored under its name, unlike a one-to-one conversation, whose id comes
  // from the two usernames.
  const summary = await getDocViaApi(cloud.url, a.session.token, [COLLECTIONS.groups, group]);
  // The stored file is named after the group and ends in .jpg, although a PNG was chosen. "Book
  // Club ab12" appears in the address as "Book%20Club%20ab12.jpg".
  expect(summary?.fields.chatImageUrl).toContain(encodeURIComponent(`${group}.jpg`));

  // B cannot take the same name: the sheet says so and keeps what was typed.
  await pb.getByRole("button", { name: "Create group" }).click();
  const bSheet = pb.getByRole("region", { name: "Create a group chat" });
  await bSheet.getByRole("textbox", { name: "Group Title :" }).fill(group);
  const bChooser = pb.waitForEvent("filechooser");
  await bSheet.getByRole("button", { name: "Upload Image" }).click();
  await (
    await bChooser
  ).setFiles({ name: "other.png", mimeType: "image/png", buffer: makePng(64, ...AMBER) });
  await expect(bSheet.getByRole("img", { name: "Chosen picture" })).toBeVisible();
  await bSheet.getByRole("button", { name: "Create the group" }).click();
  await expect(pb.getByText(`The group name "${group}" is already in use`)).toBeVisible();
  await expect(bSheet.getByRole("textbox", { name: "Group Title :" })).toHaveValue(group);
  await bSheet.getByRole("button", { name: "Close the group sheet" }).click();

  // B finds the group by its exact name and joins it.
  await searchFor(pb, group.toLowerCase(), "group");
  // The lower-case form "book club ..." must not match, so group names are case-sensitive like
  // usernames.
  await expect(pb.getByText("No matching group found")).toBeVisible();
  await searchFor(pb, group, "group");
  await pb.getByRole("button", { name: group, exact: true }).click();
  const groupChat = chatScreen(pb, group);
  await expect(groupChat.getByLabel("Status")).toHaveText("Group Chat");
  // The accessible name may lose the joiners of the emoji sequence; the text keeps them.
  const join = groupChat.getByRole("button", { name: /^Join Group/ });
  // U+200D joins the parts into one emoji; without it they would show as separate figures, so the
  // text is compared with the escapes spelled out.
  await expect(join).toHaveText(
    "Join Group \u{1F469}\u{1F3FF}\u200D\u{1F91D}\u200D\u{1F9D1}\u{1F3FE}",
  );
  await join.click();
  // Joining posts this greeting in B's name, and both lists then show it with B as the sender.
  await expect(groupChat.getByText("Hello everyone")).toBeVisible();
  await pb.getByRole("button", { name: "Back" }).click();
  await expect(aTile).toContainText(`${b.username}: Hello everyone`);
  const bTile = tile(pb, group);
  await expect(bTile).toContainText(`${b.username}: Hello everyone`);

  // B is not the creator: the swipe offers to leave.
  await swipeToStart(pb, bTile);
  // The title of the dialog depends on who swipes: "Exit Group" for a member, "Delete Group" for
  // the creator.
  await expect(pb.getByRole("alertdialog", { name: "Exit Group" })).toBeVisible();
  await pb.getByRole("button", { name: "Confirm" }).click();
  await expect(bTile).toHaveCount(0);
  // Leaving takes only B off the member list; the group itself stays, with A. Polled because the
  // tile can vanish before the stored document has changed.
  await expect
    .poll(async () => {
      const doc = await getDocViaApi(cloud.url, a.session.token, [COLLECTIONS.groups, group]);
      return doc?.fields.members;
    })
    .toEqual([a.session.uid]);

  // A created it: the swipe deletes it.
  await swipeToStart(pa, aTile);
  await expect(pa.getByRole("alertdialog", { name: "Delete Group" })).toBeVisible();
  await expect(pa.getByText("This group shall be deleted")).toBeVisible();
  await pa.getByRole("button", { name: "Confirm" }).click();
  await expect(aTile).toHaveCount(0);
  // The result is null once the document is gone, so this waits for the deletion on the server and
  // not just on A's screen.
  await expect
    .poll(() => getDocViaApi(cloud.url, a.session.token, [COLLECTIONS.groups, group]))
    .toBeNull();
});

test("either member deletes a one-to-one conversation for both, the other's messages with it", async ({
  browser,
}) => {
  const [a, b] = await createPeople(cloud, 2);
  const pa = await open(browser, a);
  const pb = await open(browser, b);
  await sayHi(pa, b);
  const chat = await openConversation(pb, a);
  await sendText(pb, "Jambo");
  await expect(chat.getByText("Jambo", { exact: true })).toBeVisible();
  await pb.getByRole("button", { name: "Back" }).click();

  const aTile = tile(pa, b.username);
  // The last message is B's, so A is about to delete a conversation that holds someone else's
  // words.
  await expect(aTile).toContainText("Jambo");
  await swipeToStart(pa, aTile);
  const dialog = pa.getByRole("alertdialog", { name: "Delete Chat" });
  await dialog.getByRole("button", { name: "Confirm" }).click();
  await expect(aTile).toHaveCount(0);
  // B did nothing, yet the tile has to go from B's list as well.
  await expect(tile(pb, a.username)).toHaveCount(0);
  const id = oneToOneChatId(b.username, a.username);
  expect(await getDocViaApi(cloud.url, b.session.token, [COLLECTIONS.groups, id])).toBeNull();

  // Started again under the same id, it holds only the new greeting.
  await sayHi(pa, b);
  // The type argument names the query form of the result, so `docs` can be read without a check.
  // No order is asked for, because only the number matters.
  const stored = await dbViaApi<Extract<DbResult, { op: "query" }>>(cloud.url, a.session.token, {
    op: "query",
    query: { collection: [COLLECTIONS.chats, id, COLLECTIONS.messages], where: [] },
  });
  // The first greeting and "Jambo" must be gone; had they survived under the reused id, there
  // would be three.
  expect(stored.docs).toHaveLength(1);
});

test("a swipe cancelled or dismissed changes nothing; a drag reorders until the next result", async ({
  browser,
}) => {
  const [a, b, c] = await createPeople(cloud, 3);
  const pa = await open(browser, a);
  await sayHi(pa, b);
  await sayHi(pa, c);
  await expect(tiles(pa)).toHaveCount(2);
  // A function, because the order has to be read afresh each time. `allTextContents` does not wait
  // by itself, so callers wrap it in a poll.
  const titles = () => tiles(pa).locator("[class*='title']").allTextContents();
  // C was greeted last and so stands on top, as the list puts the newest first.
  await expect.poll(titles).toEqual([c.username, b.username]);
  await expect(tile(pa, c.username)).toContainText("Hello");

  const bTile = tile(pa, b.username);
  await swipeToStart(pa, bTile);
  const dialog = pa.getByRole("alertdialog", { name: "Delete Chat" });
  await expect(dialog).toContainText(
    "This action clears the chat for both parties and is irreversible",
  );
  await pa.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toHaveCount(0);

  // Repeated by touch, since the earlier swipe used the mouse and a browser handles the two inputs
  // differently.
  await swipeByTouch(pa, bTile);
  await expect(dialog).toBeVisible();
  await pa.mouse.click(10, 10); // outside the dialog
  await expect(dialog).toHaveCount(0);
  await expect(bTile).toBeVisible();
  await expect(bTile).toContainText("Hello");
  // The conversation's summary is still stored.
  const summary = await getDocViaApi(cloud.url, a.session.token, [
    COLLECTIONS.groups,
    oneToOneChatId(b.username, a.username),
  ]);
  // The one who started the conversation comes first in the member list.
  expect(summary?.fields.members).toEqual([a.session.uid, b.session.uid]);

  // Long press on the lower tile and drag it above the other.
  const box = await bTile.boundingBox();
  // Both boxes are measured before the touch starts, because the tiles move once the drag is under
  // way.
  const top = await tile(pa, c.username).boundingBox();
  if (!box || !top) throw new Error("tiles not on screen");
  // With a finger: the page must not scroll away under the drag.
  const cdp = await pa.context().newCDPSession(pa);
  // The finger's x stays fixed for the whole drag; only y changes.
  const x = Math.round(box.x + 150);
  const y0 = Math.round(box.y + box.height / 2);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y }],
    });
  await touch("touchStart", y0);
  // The long press lifts the tile; only then does a move drag it.
  await expect(bTile).toHaveAttribute("data-phase", "reordering");
  // The distance between the two tiles plus 10 pixels. With tops at 200 and 280 and a height of
  // 80, the rise is 90: the finger starts at 320, goes up in eight steps of 11.25 and ends at 230,
  // just above the upper tile's middle at 240.
  const rise = box.y - top.y + 10;
  for (let i = 1; i <= 8; i++) await touch("touchMove", Math.round(y0 - (i * rise) / 8));
  await touch("touchEnd", Math.round(y0 - rise));
  await cdp.detach();
  await expect.poll(titles).toEqual([b.username, c.username]);

  // From the keyboard: Alt+Down moves the focused tile one place down.
  await tileButton(pa, b.username).focus();
  await pa.keyboard.press("Alt+ArrowDown");
  await expect.poll(titles).toEqual([c.username, b.username]);
  // Pressed without focusing again, so the focus has to stay on the tile after it has moved.
  await pa.keyboard.press("Alt+ArrowUp");
  await expect.poll(titles).toEqual([b.username, c.username]);

  // The next result of the subscription brings back its own order (newest first).
  await tileButton(pa, c.username).click();
  // The list now shows B above C by hand. Writing to C makes that conversation the newest, so the
  // subscription's order differs from the manual one and the change can be seen.
  await sendText(pa, "Uko wapi?");
  await pa.getByRole("button", { name: "Back" }).click();
  await expect.poll(titles).toEqual([c.username, b.username]);
});

test("screens at 390 x 844: overview, group sheet, delete dialog, conversation, emoji picker", async ({
  browser,
}) => {
  const [a, b, c] = await createPeople(cloud, 3);
  const pa = await open(browser, a);
  const pb = await open(browser, b);
  await sayHi(pa, c);
  // B is greeted after C, which puts B's tile on top in the screenshots.
  await sayHi(pa, b);
  await tileButton(pb, a.username).click();
  await sendText(pb, "Habari ya asubuhi! Tuonane saa nne kwenye mkahawa ☕🥐");
  await expect(tile(pa, b.username)).toContainText("Habari ya asubuhi!");

  // C never opened the greeting and A has not opened B's answer, so both tiles carry the mark.
  await expect(pa.getByRole("img", { name: "Unread" })).toHaveCount(2);
  // Collapsing the section forgets the last result.
  await pa.getByRole("button", { name: "Search User or Group" }).click();
  await pa.getByRole("button", { name: "Search User or Group" }).click();
  await expect(pa.getByRole("button", { name: b.username, exact: true })).toHaveCount(0);
  await pa.getByRole("button", { name: "Search User or Group" }).click();
  // Without this wait the screenshot could catch the chevron halfway and differ from run to run.
  await animationsEnded(pa.locator(":root")); // the chevron's turn
  await pa.screenshot({ path: shotPath("screens/overview.png") });

  await searchFor(pa, b.username);
  await expect(pa.getByRole("button", { name: b.username, exact: true })).toBeVisible();
  await pa.screenshot({ path: shotPath("screens/overview-search.png") });
  await pa.getByRole("button", { name: "Search User or Group" }).click();

  await pa.getByRole("button", { name: "Create group" }).click();
  await pa.getByRole("textbox", { name: "Group Title :" }).fill("Safari Planners");
  await pa.screenshot({ path: shotPath("screens/create-group.png") });
  await pa.getByRole("button", { name: "Close the group sheet" }).click();

  await swipeToStart(pa, tile(pa, c.username));
  await expect(pa.getByRole("alertdialog", { name: "Delete Chat" })).toBeVisible();
  await pa.screenshot({ path: shotPath("screens/delete-chat-dialog.png") });
  // Cancelled, so C's conversation stays in the list and the pictures that follow are not
  // affected.
  await pa.getByRole("button", { name: "Cancel" }).click();

  await tile(pa, b.username)
    .getByRole("button", { name: `Show the picture of ${b.username}` })
    .click();
  const picture = pa.getByRole("dialog", { name: `Picture of ${b.username}` });
  // The enlarged picture must be B's own profile picture, not a placeholder.
  await expect(picture.getByRole("img")).toHaveAttribute("src", b.imageUrl);
  await pa.screenshot({ path: shotPath("screens/picture-dialog.png") });
  await picture.click();
  await expect(picture).toHaveCount(0);

  await tileButton(pa, b.username).click();
  const aChat = chatScreen(pa, b.username);
  await expect(aChat.getByText("Habari ya asubuhi!", { exact: false })).toBeVisible();
  await sendText(pa, "Sawa! Nitafika mapema 😀");
  await expect(aChat.getByText("Sawa! Nitafika mapema 😀")).toBeVisible();
  await pa.screenshot({ path: shotPath("screens/conversation.png") });

  await aChat.getByRole("button", { name: "Emoji" }).click();
  await expect(aChat.getByRole("button", { name: "Keyboard" })).toBeVisible();
  await animationsEnded(pa.locator(":root")); // the picker slides in
  await pa.screenshot({ path: shotPath("screens/composer-emoji.png") });
});

test("after the cloud restarts on its port and data, both screens come back live by themselves", async ({
  browser,
}) => {
  // A cloud of its own, restarted with the same port, data folder and cipher settings.
  const dataDir = mkdtempSync(path.join(tmpdir(), "tovel-restart-"));
  // The key values are made once and used for both starts. Fresh ones at the restart would not fit
  // the data already written to the folder.
  const settings = { dataDir, cipherKey: randomBytes(32), cipherIv: randomBytes(16) };
  let own = await startE2ECloud(settings);
  // The first start is given no port. The open pages go on using the address they were loaded
  // from, so the second start must get the same one.
  const port = Number(new URL(own.url).port);
  try {
    const [a, b] = await createPeople(own, 2);
    const pa = await openAs(browser, own, a);
    const pb = await openAs(browser, own, b);
    // These pages belong to the test's own cloud and so did not come from `open`, which would have
    // added them.
    pages.push(pa, pb);
    await sayHi(pa, b);
    await tileButton(pa, b.username).click();
    await tileButton(pb, a.username).click();
    const bChat = chatScreen(pb, a.username);
    // Both conversations are open and working before the cloud stops, so what follows tests
    // recovery and not a first load.
    await expect(bChat.getByText("Hello", { exact: true })).toBeVisible();

    // Must finish before the next start, which needs the same port and data folder.
    await own.close();
    // Assigned to the same variable, so that the cleanup closes the cloud now running.
    own = await startE2ECloud({ ...settings, port });

    // Neither page is touched until the message has to arrive on the other.
    await expect(async () => {
      await sendText(pa, "still there?");
      await expect(bChat.getByText("still there?", { exact: true }).first()).toBeVisible({
        timeout: 2_000,
      });
    }).toPass({ timeout: 30_000 });
    // The other direction is sent only once: by now the connection has to be back on both pages.
    await sendText(pb, "yes");
    await expect(chatScreen(pa, b.username).getByText("yes", { exact: true })).toBeVisible();
  } finally {
    await own.close();
    // Removed only after the cloud has closed, because a running one could still write to the
    // folder.
    rmSync(dataDir, { recursive: true, force: true });
  }
});
