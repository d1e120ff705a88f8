// What the phone's Back does on the tabs and after a new background.
import { expect, test } from "@playwright/test";
import { cloudPerTest, profileOf, shotPath, signInPage, signUpViaApi, uniqueUser } from "./support";

const { cloud, pages } = cloudPerTest();

test("Back on the Memes or Profile tab returns to Chats; on Chats it leaves", async ({ page }) => {
  pages.push(page);
  const user = uniqueUser("nav");
  const session = await signUpViaApi(cloud.url, user);
  await signInPage(page, cloud.url, session, { profile: profileOf(session, user), tourDone: true });
  const chats = page.getByRole("tab", { name: "Chats" });
  await expect(chats).toHaveAttribute("aria-selected", "true");

  for (const name of ["Memes", "Profile"]) {
    await page.getByRole("tab", { name }).click();
    await expect(page.getByRole("tab", { name })).toHaveAttribute("aria-selected", "true");
    await page.goBack();
    await expect(chats).toHaveAttribute("aria-selected", "true");
    await expect(page.getByRole("heading", { name: "Recent Chats" })).toBeVisible();
  }
  // From Memes to Profile and back to Chats by the tabs: no entry is left behind.
  await page.getByRole("tab", { name: "Memes" }).click();
  await page.getByRole("tab", { name: "Profile" }).click();
  await page.goBack();
  await expect(chats).toHaveAttribute("aria-selected", "true");
  await page.getByRole("tab", { name: "Profile" }).click();
  await chats.click();
  await expect(chats).toHaveAttribute("aria-selected", "true");
  await page.screenshot({ path: shotPath("review/back-to-chats.png") });
  await page.goBack();
  await expect(page).toHaveURL("about:blank");
});

test("after Set Background the first Back acts: the gallery's entries are gone", async ({
  page,
}) => {
  pages.push(page);
  const user = uniqueUser("bg");
  const session = await signUpViaApi(cloud.url, user);
  await signInPage(page, cloud.url, session, { profile: profileOf(session, user), tourDone: true });
  await page.getByRole("button", { name: "Backgrounds" }).click();
  await page.getByRole("button", { name: "Background picture 2", exact: true }).click();
  const viewer = page.locator('.route-page[data-route="chat-image"]');
  await viewer.getByRole("button", { name: "Set Background" }).click();
  await expect(page.getByRole("heading", { name: "Recent Chats" })).toBeVisible();
  await expect(viewer).toHaveCount(0);
  // Once the browser is back on the first entry, which the new bar has taken.
  await expect
    .poll(() => page.evaluate(() => (history.state as { depth?: number } | null)?.depth))
    .toBe(0);
  // A page pushed now pops with one Back.
  await page.getByRole("button", { name: "Backgrounds" }).click();
  await expect(page.getByRole("main", { name: "Change Background Image" })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("main", { name: "Change Background Image" })).toHaveCount(0);
  // The bar is the only page: Back leaves at once, not after two presses that show nothing.
  await page.goBack();
  await expect(page).toHaveURL("about:blank");
});
