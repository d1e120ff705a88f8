/*
 * Reloads the app in the middle of use and checks that it comes back to the same place with the
 * same state. The first test takes one page through a conversation with a draft, the picture
 * viewer, a dialog and a chat that was not started, using browser back to close one layer at a
 * time. The second test removes the stored session first, so the reload must end at the sign-in
 * screen.
 */
import { expect, test, type Page } from "@playwright/test";
import { expectAccessible } from "./a11y";
import {
  attachPicture,
  chatScreen,
  createPeople,
  openAs,
  searchFor,
  startConversation,
} from "./chatUsers";
import { cloudPerTest, shotPath } from "./support";
import { tapOn } from "./touch";

const { cloud } = cloudPerTest();

/**
 * Returns once the preview is gone. It does not wait for the picture in the conversation; the
 * caller's next click does that.
 */
async function sendPicture(page: Page): Promise<void> {
  const preview = await attachPicture(page);
  await tapOn(page, preview.getByRole("button", { name: "Send" }));
  await expect(preview).toHaveCount(0);
}

test("a reload comes back to the conversation and the viewer, draft and back action included", async ({
  browser,
}) => {
  const [a, b, c] = await createPeople(cloud, 3);
  const page = await openAs(browser, cloud, a);
  await startConversation(page, b);
  const chat = chatScreen(page, b.username);
  // Looked up on the page and not inside one chat, so the same locator serves both conversations.
  // Locators search again at each use and so survive the reloads.
  const field = page.getByRole("textbox", { name: "Message" });

  // The conversation, with what was being typed.
  await field.fill("half a thought");
  await page.reload();
  await expect(chat).toBeVisible();
  await expect(chat.getByText("Hello", { exact: true })).toBeVisible();
  await expect(field).toHaveValue("half a thought");
  await expect(field).toBeEditable();
  await page.screenshot({ path: shotPath("screens/reload-conversation.png") });
  await expectAccessible(page, "conversation after a reload");

  // The viewer over it; back then closes one page at a time.
  await field.fill("");
  await sendPicture(page);
  await tapOn(page, chat.getByRole("button", { name: /^Picture sent at/ }));
  const viewer = page.getByRole("main", { name: "Picture" });
  await expect(viewer).toBeVisible();
  await page.reload();
  // The viewer can be visible while its picture is still missing. An image's naturalWidth stays 0
  // until it has loaded, hence the poll.
  await expect(viewer).toBeVisible();
  await expect
    .poll(() => viewer.getByRole("img").evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(chat).toBeVisible();
  // A dialog opened after the reload still closes first.
  const preview = await attachPicture(page, 60);
  // This back step may take away only the preview; the next one closes the conversation and
  // uncovers the chat list.
  await page.goBack();
  await expect(preview).toHaveCount(0);
  await expect(chat).toBeVisible();
  await page.goBack();
  await expect(chat).toHaveCount(0);
  await expect(page.getByText("Recent Chats")).toBeVisible();

  // A conversation opened from search and not started stays not started.
  await searchFor(page, c.username);
  await page.getByRole("button", { name: c.username, exact: true }).click();
  const start = page.getByRole("button", { name: "Say Hi!! 👋" });
  await expect(start).toBeVisible();
  await page.reload();
  await expect(chatScreen(page, c.username)).toBeVisible();
  await expect(start).toBeVisible();
  // The locked field shows that the reload alone did not start the conversation.
  await expect(field).not.toBeEditable();
  await start.click();
  await expect(field).toBeEditable();
  // Started, it stays started.
  await page.reload();
  await expect(chatScreen(page, c.username).getByText("Hello", { exact: true })).toBeVisible();
  await expect(field).toBeEditable();
  await expect(start).toHaveCount(0);
});

test("a reload of a pushed screen after the session was dropped shows the sign-in screen only", async ({
  browser,
}) => {
  const [a, b] = await createPeople(cloud, 2);
  const page = await openAs(browser, cloud, a);
  await startConversation(page, b);
  // Only the session entry is removed. Everything else the page stored stays, so the app could
  // still find its way to the conversation.
  await page.evaluate(() => localStorage.removeItem("tovel.session"));
  await page.reload();
  await expect(page.getByRole("main", { name: "Welcome" })).toBeVisible();
  // Absence is checked after the sign-in screen is visible, since a page that is still blank would
  // pass it too.
  await expect(chatScreen(page, b.username)).toHaveCount(0);
});
