/*
 * Checks that changing a password ends sessions that were signed in before, and that the sign-in
 * screen gives the reason. One browser context plays the open phone, a second performs the reset
 * through the mailed link, and a third later opens with the old session. The phone then signs in
 * with the new password and signs out by hand, after which no notice may appear.
 */
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { HTTP_PATHS } from "@tovel/protocol";
import { expectAccessible } from "./a11y";
import { cloudPerTest, profileOf, shotPath, signInPage, signUpViaApi, uniqueUser } from "./support";

const { cloud } = cloudPerTest();

/**
 * One constant serves the checks for presence and for absence, so both look for the same wording.
 */
const NOTICE = "Your session has ended. Please sign in again.";

/** Asks for a reset mail and sets a new password through the link, as the user would. */
async function resetPassword(page: Page, email: string, password: string): Promise<void> {
  const outbox = path.join(cloud.dataDir, "outbox");
  const res = await fetch(cloud.url + HTTP_PATHS.resetRequest, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email }),
  });
  expect(res.ok).toBe(true);
  // readdirSync throws while the directory does not exist. That counts as no mail yet, so the poll
  // below goes on.
  const mails = () => {
    try {
      return readdirSync(outbox);
    } catch {
      return [];
    }
  };
  // Works for the first mail of a cloud only. With an older mail in the outbox the count would be
  // 1 at once and mails()[0] would be the old one.
  await expect.poll(() => mails().length).toBe(1);
  const mail = readFileSync(path.join(outbox, mails()[0]!), "utf8");
  // The token's character set ends the match at the first quote, space or other sign after it.
  // Without a match the value is undefined, and the next line fails before the browser goes
  // anywhere.
  const link = /http:\/\/\S+\/reset\?token=[A-Za-z0-9_-]+/.exec(mail)?.[0];
  expect(link).toBeTruthy();
  await page.goto(link!);
  await page.getByLabel("New password").fill(password);
  await page.getByRole("button", { name: "Save password" }).click();
  await expect(page.getByRole("link", { name: "Open Tovel" })).toBeVisible();
}

test("a new password elsewhere ends the open session, which the sign-in screen says", async ({
  browser,
}) => {
  const user = uniqueUser("neema");
  const session = await signUpViaApi(cloud.url, user);
  // Each call makes a separate context but signs in with the same session object, obtained before
  // the reset.
  const opened = async () => {
    const page = await (await browser.newContext()).newPage();
    await signInPage(page, cloud.url, session, {
      profile: profileOf(session, user),
      tourDone: true,
    });
    return page;
  };
  const phone = await opened();
  // Shows that the session worked before the password changed; without it, a phone that never got
  // in would look the same.
  await expect(phone.getByRole("tab", { name: "Chats" })).toBeVisible();

  // A context of its own shares no storage with the phone, so the phone can learn of the reset
  // only from the cloud.
  const laptop = await (await browser.newContext()).newPage();
  await resetPassword(laptop, user.email, "brand-new-pass");

  // The open app leaves the tabs by itself and says why.
  const welcome = phone.getByRole("main", { name: "Welcome" });
  await expect(welcome).toBeVisible();
  await expect(welcome.getByRole("alert")).toHaveText(NOTICE);
  await phone.screenshot({ path: shotPath("screens/session-ended.png") });
  await expectAccessible(phone, "sign-in screen after an ended session");

  // A device that was closed meanwhile says the same when opened.
  const tablet = await opened();
  await expect(tablet.getByRole("main", { name: "Welcome" }).getByRole("alert")).toHaveText(NOTICE);

  // Signed in again and then out on purpose: nothing ended, nothing to say.
  await phone.getByLabel("Email Address", { exact: true }).fill(user.email);
  await phone.getByLabel("Password", { exact: true }).fill("brand-new-pass");
  await phone.getByRole("button", { name: "Login", exact: true }).click();
  await phone.getByRole("tab", { name: "Profile" }).click();
  await phone.getByText("Sign Out", { exact: true }).click();
  await phone.getByRole("button", { name: "Sign out" }).click();
  await expect(welcome).toBeVisible();
  // The sign-in screen is awaited first, as these absence checks would also pass while the tabs
  // were still showing.
  await expect(welcome.getByRole("alert")).toHaveCount(0);
  await expect(phone.getByText(NOTICE)).toHaveCount(0);
});
