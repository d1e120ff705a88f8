/*
 * Takes the app through its screens, signed out, as a new user and in conversations, and runs the
 * accessibility check on the states it reaches. Users, and a group that has to vanish, are made
 * through helpers and the API, so the steps in the browser are spent on the screens themselves.
 * Pages go through `track` into the list that `cloudPerTest` returned. Within a test each step
 * starts from the screen the one before left open, so dialogs and viewers are closed again before
 * the next step.
 */
import { expect, test, type Page } from "@playwright/test";
import { COLLECTIONS } from "@tovel/protocol";
import {
  BLUE,
  chatScreen,
  createGroupViaApi,
  createChatUser,
  createPeople,
  makePng,
  openAs,
  searchFor,
} from "./chatUsers";
import { expectAccessible } from "./a11y";
import {
  animationsEnded,
  cloudPerTest,
  dbViaApi,
  profileOf,
  shotPath,
  signInPage,
} from "./support";

const { cloud, pages } = cloudPerTest();

/**
 * Hands back the page it stores, so it can wrap the expression that opens one.
 */
const track = (page: Page) => {
  pages.push(page);
  return page;
};

test("signed out: log-in, sign-up and password reset pass the accessibility check", async ({
  page,
}) => {
  track(page);
  await page.goto(cloud.url);
  await expect(page.getByRole("heading", { name: "Welcome" })).toBeVisible();
  await expectAccessible(page, "log-in");
  await page.getByRole("button", { name: "Create Account?" }).click();
  // The check looks at the page as it stands, so the form must have switched to signing up first.
  await page.getByRole("button", { name: "Sign Up" }).waitFor();
  await expectAccessible(page, "sign-up");
  await page.getByRole("button", { name: "Login Instead" }).click();
  await page.getByRole("button", { name: "Forgot Password?" }).click();
  await expect(page.getByRole("main", { name: "Reset password" })).toBeVisible();
  await expectAccessible(page, "password reset");
});

test("a new user: the tour, the empty chat list, the group sheet and its message above the tab bar", async ({
  browser,
}) => {
  const user = await createChatUser(cloud, "newbie", BLUE);
  const page = track(await openAs(browser, cloud, user));
  await expect(page.getByRole("heading", { name: "Recent Chats" })).toBeVisible();
  await expect(page.getByText("No chats yet")).toBeVisible();
  // The dot stands for the apostrophe, so a straight and a curly one both match.
  await expect(page.getByText(/search for someone.s exact username/)).toBeVisible();
  await expectAccessible(page, "chats overview, empty");
  await page.screenshot({ path: shotPath("screens/chat-list-empty.png") });

  await page.getByRole("button", { name: "Search User or Group" }).click();
  await expectAccessible(page, "chats overview, search open");

  await page.getByRole("button", { name: "Create group" }).click();
  const sheet = page.getByRole("region", { name: "Create a group chat" });
  await sheet.getByRole("textbox", { name: "Group Title :" }).fill("Weekend Hikers");
  await expectAccessible(page, "group sheet");
  await sheet.getByRole("button", { name: "Create the group" }).click();
  const message = page.getByRole("status").filter({ hasText: "Please add the group image" });
  await expect(message).toBeVisible();
  // It rises from below the host: read it where it comes to rest.
  await animationsEnded(message);
  await page.screenshot({ path: shotPath("screens/bottom-message-over-tab-bar.png") });
  // `boundingBox` gives null for an element that is not visible; the visibility check above is
  // what makes the `!` hold.
  const messageBox = (await message.boundingBox())!;
  const barBox = (await page.getByRole("navigation", { name: "Main" }).boundingBox())!;
  // The foot of the message may not pass the top of the bar. Half a pixel is allowed for
  // fractional layout: with the bar at 760, a foot at 760.5 passes and one at 761 fails.
  expect(messageBox.y + messageBox.height).toBeLessThanOrEqual(barBox.y + 0.5);
  // The whole text shows: nothing cut at the sides or the foot.
  expect(
    await message.evaluate(
      (el) => el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1,
    ),
  ).toBe(true);
});

test("search: oneself is not offered a chat, and a group deleted since the search says so", async ({
  browser,
}) => {
  // Only a gets a browser page; b acts through the API alone.
  const [a, b] = await createPeople(cloud, 2);
  const page = track(await openAs(browser, cloud, a));
  await searchFor(page, a.username);
  await expect(page.getByText(/^That's you!/)).toBeVisible();
  // The hint alone is not enough: no button to open a chat with oneself may stand beside it.
  await expect(page.getByRole("button", { name: a.username, exact: true })).toHaveCount(0);

  // The title is also the key of the group's document, as the delete below shows, so a piece of
  // b's username keeps it apart from other groups.
  const group = `Gone Club ${b.username.slice(-4)}`;
  await createGroupViaApi(cloud, b, group);
  await searchFor(page, group, "group");
  await expect(page.getByRole("button", { name: group, exact: true })).toBeVisible();
  // Deleted after the result was shown and before it is tapped, so the page still offers a group
  // that is gone. The token is b's, who made the group.
  await dbViaApi(cloud.url, b.session.token, { op: "delete", path: [COLLECTIONS.groups, group] });
  await page.getByRole("button", { name: group, exact: true }).click();
  await page.getByRole("button", { name: /^Join Group/ }).click();
  const chat = chatScreen(page, group);
  await expect(chat.getByText("This group no longer exists")).toBeVisible();
  // The message field is still there but takes no text, and the general error below must not
  // appear beside the specific one.
  await expect(chat.getByRole("textbox", { name: "Message" })).not.toBeEditable();
  await expect(chat.getByText("Something went wrong")).toHaveCount(0);
  await expectAccessible(page, "chat screen, group gone");
});

test("every signed-in screen passes the accessibility check", async ({ browser }) => {
  const [a, b] = await createPeople(cloud, 2);
  // The tour of a device that has not seen it.
  const tourContext = await browser.newContext();
  // A new context has storage of its own, so what the device remembers here does not reach the
  // page opened for a further down.
  const tour = track(await tourContext.newPage());
  await signInPage(tour, cloud.url, a.session, { profile: profileOf(a.session, a) });
  await expect(tour.getByRole("button", { name: "Skip >>" })).toBeVisible();
  await expectAccessible(tour, "onboarding tour");
  await tourContext.close();

  const page = track(await openAs(browser, cloud, a));
  await searchFor(page, b.username);
  await expectAccessible(page, "overview with a search result");
  await page.getByRole("button", { name: b.username, exact: true }).click();
  const chat = chatScreen(page, b.username);
  await expect(chat.getByRole("button", { name: "Say Hi!! \u{1F44B}" })).toBeVisible();
  await expectAccessible(page, "chat screen, not connected");
  await chat.getByRole("button", { name: "Say Hi!! \u{1F44B}" }).click();
  await page.getByRole("textbox", { name: "Message" }).fill("Habari! https://example.com");
  await page.getByRole("button", { name: "Send", exact: true }).click();
  // Two messages of one's own: the greeting, which its button sends at once, and the typed text.
  await expect(chat.locator("[data-own]")).toHaveCount(2);
  await expectAccessible(page, "conversation");

  await page.getByRole("button", { name: "Emoji" }).click();
  await expect(page.getByRole("button", { name: "Keyboard" })).toBeVisible();
  // The "Keyboard" button shows that the picker is open; a cell shows that its grid is filled, so
  // the check does not run on an empty one.
  await expect(page.getByRole("gridcell", { name: "grinning face", exact: true })).toBeVisible();
  await expectAccessible(page, "emoji picker");
  await page.getByRole("button", { name: "Keyboard" }).click();

  // The wait has to begin before the click, or the event could pass unheard. It is awaited only
  // after the button was pressed.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Attach picture" }).click();
  await (
    await chooser
  ).setFiles({ name: "p.png", mimeType: "image/png", buffer: makePng(90, ...BLUE) });
  const preview = page.getByRole("dialog", { name: "Picture preview" });
  await expectAccessible(page, "picture preview");
  await preview.getByRole("button", { name: "Send" }).click();
  // The picture's button appears once it is in the conversation; the click waits for that.
  await chat.getByRole("button", { name: /^Picture sent at/ }).click();
  await expect(page.getByRole("main", { name: "Picture" })).toBeVisible();
  await expectAccessible(page, "picture viewer");
  await page.keyboard.press("Escape");

  // By now there are three messages of one's own, so the text picks the right one. Aiming at the
  // time keeps the click off the link in that message.
  await chat.locator("[data-own]").filter({ hasText: "Habari" }).locator("time").click({
    button: "right",
  });
  await expect(page.getByRole("alertdialog", { name: "Unsend Message?" })).toBeVisible();
  await expectAccessible(page, "unsend dialog");
  // Escape leaves the dialog without unsending anything, then the way back to the list is free.
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "Back" }).click();

  const tile = page.locator("[data-chat-tile]").filter({ hasText: b.username });
  await expect(tile).toBeVisible();
  await expectAccessible(page, "conversation list");
  // The picture is a button of its own inside the tile: it opens the dialog, not the conversation.
  await tile.getByRole("button", { name: `Show the picture of ${b.username}` }).click();
  await expectAccessible(page, "picture dialog");
  await page.keyboard.press("Escape");

  await page.getByRole("button", { name: "Backgrounds" }).click();
  await expect(page.getByRole("heading", { name: "Change Background Image" })).toBeVisible();
  await expectAccessible(page, "background gallery");
  await page.goBack();

  await page.getByRole("tab", { name: "Memes" }).click();
  await expect(page.getByText("No memes yet")).toBeVisible();
  await expectAccessible(page, "memes feed, empty");
  await page.getByRole("button", { name: "Open memers" }).click();
  await expect(page.getByText("Memer pages are coming soon")).toBeVisible();
  await expectAccessible(page, "memers dial");

  await page.getByRole("tab", { name: "Profile" }).click();
  // The filled-in name shows that the profile has arrived before the screen is checked.
  await expect(page.getByRole("textbox", { name: "Name" })).toHaveValue(a.username);
  await expectAccessible(page, "profile");
  await page.getByRole("button", { name: "Edit profile" }).click();
  await expectAccessible(page, "profile in edit mode");
});
