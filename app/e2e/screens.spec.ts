import { expect, test, type Page } from "@playwright/test";
import { COLLECTIONS } from "@tovel/protocol";
import { BLUE, chatScreen, createChatUser, createPeople, openAs, searchFor } from "./chatUsers";
import { expectAccessible } from "./a11y";
import { cloudPerTest, dbViaApi, shotPath } from "./support";

const { cloud, pages } = cloudPerTest();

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
  await page.screenshot({ path: shotPath("screens/bottom-message-over-tab-bar.png") });
  const messageBox = (await message.boundingBox())!;
  const barBox = (await page.getByRole("navigation", { name: "Main" }).boundingBox())!;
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
  const [a, b] = await createPeople(cloud, 2);
  const page = track(await openAs(browser, cloud, a));
  await searchFor(page, a.username);
  await expect(page.getByText(/^That's you!/)).toBeVisible();
  await expect(page.getByRole("button", { name: a.username, exact: true })).toHaveCount(0);

  const group = `Gone Club ${b.username.slice(-4)}`;
  await dbViaApi(cloud.url, b.session.token, {
    op: "set",
    path: [COLLECTIONS.groups, group],
    fields: {
      id: group,
      members: [b.session.uid],
      createdBy: b.session.uid,
      privateChat: false,
      chatImageUrl: "",
      recentText: "No messages yet",
      messageType: "text",
      mtumi: "",
      imesomwa: true,
    },
  });
  await searchFor(page, group, "group");
  await expect(page.getByRole("button", { name: group, exact: true })).toBeVisible();
  await dbViaApi(cloud.url, b.session.token, { op: "delete", path: [COLLECTIONS.groups, group] });
  await page.getByRole("button", { name: group, exact: true }).click();
  await page.getByRole("button", { name: /^Join Group/ }).click();
  const chat = chatScreen(page, group);
  await expect(chat.getByText("This group no longer exists")).toBeVisible();
  await expect(chat.getByRole("textbox", { name: "Message" })).not.toBeEditable();
  await expect(chat.getByText("Something went wrong")).toHaveCount(0);
  await expectAccessible(page, "chat screen, group gone");
});
