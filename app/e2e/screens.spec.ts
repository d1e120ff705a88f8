import { expect, test, type Page } from "@playwright/test";
import { BLUE, createChatUser, openAs } from "./chatUsers";
import { expectAccessible } from "./a11y";
import { cloudPerTest, shotPath } from "./support";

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
