// The chat screen as two new users met it: calling after a profile edit, pictures sent
// offline, a conversation found again through search, and the options of a message.
import { expect, test, type Page } from "@playwright/test";
import { createPeople, openAs, openConversation, startConversation } from "./chatUsers";
import { cloudPerTest, shotPath } from "./support";

const { cloud, pages } = cloudPerTest();

/** Records the links the launcher opens instead of leaving the page for a dialler. */
async function recordLaunches(page: Page) {
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      opened.push(this.href);
    };
  });
  await page.reload();
}

const launched = (page: Page) =>
  page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

test("Call dials the other member's current number after either side edits theirs", async ({
  browser,
}) => {
  const [a, b] = await createPeople(cloud, 2, [
    { contact: "+254700000001" },
    { contact: "+254700000002" },
  ]);
  const pa = await openAs(browser, cloud, a);
  const pb = await openAs(browser, cloud, b);
  pages.push(pa, pb);
  await recordLaunches(pa);
  await recordLaunches(pb);
  await startConversation(pa, b);
  await pa.getByRole("button", { name: "Back" }).click();

  // A changes the number in the profile; the stored contacts keep both old numbers.
  await pa.getByRole("tab", { name: "Profile" }).click();
  await pa.getByRole("button", { name: "Edit profile" }).click();
  await pa.getByRole("textbox", { name: "Contact" }).fill("+15550000001");
  await pa.getByRole("button", { name: "Save changes" }).click();
  await expect(pa.getByRole("status").filter({ hasText: "Profile saved" })).toBeVisible();
  await pa.getByRole("tab", { name: "Chats" }).click();

  await openConversation(pa, b);
  // The number is read from the document the status comes in.
  await expect(pa.getByLabel("Status")).toHaveText(/^(Online|Offline)$/);
  await pa.getByRole("button", { name: "Call" }).click();
  await expect.poll(() => launched(pa)).toEqual(["tel:+254700000002"]);

  const chatB = await openConversation(pb, a);
  await expect(chatB.getByLabel("Status")).toHaveText(/^(Online|Offline)$/);
  await pb.getByRole("button", { name: "Call" }).click();
  await expect.poll(() => launched(pb)).toEqual(["tel:+15550000001"]);
  await pb.screenshot({ path: shotPath("review/chat-call.png") });
});
