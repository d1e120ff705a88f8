/*
 * Plays a conversation between two signed-in phones, where one user blocks the other and later
 * unblocks them. Messages sent before and after the block are compared on both screens, and the
 * blocker's status line and conversation list must show the mark.
 */
import { expect, test, type Page } from "@playwright/test";
import { bubble, send, twoPhonesTalking } from "./chatUsers";
import { animationsEnded, shotPath, cloudPerTest } from "./support";

const { cloud, pages } = cloudPerTest();

/**
 * Needs an open conversation and returns right after confirming; callers wait for the status line
 * to learn that the change took effect.
 */
async function toggleBlock(page: Page, action: "Block" | "Unblock") {
  await page.getByRole("button", { name: "More" }).click();
  const options = page.getByRole("dialog", { name: "Conversation options" });
  // Without exact, "Block" would also match "Unblock".
  await options.getByRole("button", { name: action, exact: true }).click();
  const question = page.getByRole("alertdialog", { name: `${action} this user?` });
  await expect(question).toBeVisible();
  if (action === "Block") await page.screenshot({ path: shotPath("block-question.png") });
  await question.getByRole("button", { name: "Confirm" }).click();
}

test("a blocked user's new messages never reach the blocker, who keeps the conversation marked", async ({
  browser,
}) => {
  const { b, pa, pb, chatA, chatB } = await twoPhonesTalking(browser, cloud, pages);

  // Shows that delivery works before the block, so the later absence can be put down to the block.
  await send(pb, "before the block");
  await expect(bubble(chatA, "before the block")).toBeVisible();

  await toggleBlock(pa, "Block");
  await expect(chatA.getByLabel("Status")).toHaveText("Blocked");

  // b is not notified: the message shows as sent on b's side.
  await send(pb, "after the block");
  await expect(bubble(chatB, "after the block")).toHaveAttribute("data-own", "true");
  // a's own later message arrives; b's earlier one never did.
  await send(pa, "my own");
  await expect(bubble(chatA, "my own")).toBeVisible();
  await expect(bubble(chatA, "after the block")).toHaveCount(0);
  await expect(bubble(chatA, "before the block")).toBeVisible();

  await pa.getByRole("button", { name: "Back" }).click();
  // The tile's accessible name starts with the username and goes on with other text, so it is
  // matched by its beginning.
  const tile = pa
    .getByRole("list", { name: "Conversations" })
    .getByRole("button", { name: new RegExp(`^${b.username}`) });
  await expect(tile).toContainText("Blocked");
  await expect(chatA).toHaveCount(0);
  await animationsEnded(pa.locator("body"));
  await pa.screenshot({ path: shotPath("block-list.png") });

  await tile.click();
  await toggleBlock(pa, "Unblock");
  await expect(chatA.getByLabel("Status")).not.toHaveText("Blocked");
});
