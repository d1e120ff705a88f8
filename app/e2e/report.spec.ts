/*
 * Follows a report through the whole system with two signed-in pages and the operator's command on
 * one cloud: from the dialog to the listing, the removal of the message and the suspension of its
 * sender. The cloud and `admin` are given the same key and IV, so the command can read what the
 * cloud enciphered. The steps build on each other: the listing supplies the id that closes the
 * message report, and the suspension comes last because it signs a out.
 */
import { randomBytes } from "node:crypto";
import { expect, test, type Page } from "@playwright/test";
import { runAdminCommand } from "@tovel/server/admin/admin";
import { chatScreen, openConversation, twoPhonesStarted } from "./chatUsers";
import { animationsEnded, cloudPerTest, shotPath } from "./support";

// The operator's command deciphers the texts, so the test knows the installation's key.
const key = randomBytes(32);
const iv = randomBytes(16);
const { cloud, pages } = cloudPerTest({ cipherKey: key, cipherIv: iv });

/**
 * Runs the command inside the test process and collects what it prints, so a test can check the
 * exit code and both outputs together. The environment is built on each call, so `cloud.dataDir`
 * is read while a test is running.
 */
async function admin(...args: string[]) {
  let out = "";
  let err = "";
  const env = {
    TOVEL_DATA_DIR: cloud.dataDir,
    TOVEL_CIPHER_KEY: key.toString("base64"),
    TOVEL_CIPHER_IV: iv.toString("base64"),
  };
  const code = await runAdminCommand(args, env, {
    out: (t) => (out += t),
    err: (t) => (err += t),
  });
  return { code, out, err };
}

/** Picks a reason, writes the note, sends, and waits for the thanks. */
async function fileReport(page: Page, title: string, reason: string, note: string) {
  const dialog = page.getByRole("dialog", { name: title });
  // No reason is chosen yet, so nothing can be sent. Checking a radio below is what enables the
  // button.
  await expect(dialog.getByRole("button", { name: "Send report" })).toBeDisabled();
  await dialog.getByRole("radio", { name: reason }).check();
  await dialog.getByRole("textbox", { name: "Note (optional)" }).fill(note);
  await animationsEnded(page.locator("body"));
  // The title's second word names the picture: "Report message" gives report-message.png and
  // "Report user" gives report-user.png.
  await page.screenshot({ path: shotPath(`report-${title.split(" ")[1]}.png`) });
  await dialog.getByRole("button", { name: "Send report" }).click();
  await expect(dialog.getByRole("status")).toHaveText("Thanks, we'll look at it.");
  await dialog.getByRole("button", { name: "Close" }).click();
  // The dialog has to be gone before the caller goes on to the conversation behind it.
  await expect(dialog).toHaveCount(0);
}

test("a reported message reaches the operator as it was; suspending its sender refuses their sign-in", async ({
  browser,
}) => {
  const { a, b, pa, pb } = await twoPhonesStarted(browser, cloud, pages);
  await pa.getByRole("textbox", { name: "Message" }).fill("Buy followers now");
  await pa.getByRole("button", { name: "Send", exact: true }).click();
  const chatB = await openConversation(pb, a);

  // b reports a's message from its options.
  const spam = chatB
    .locator("[data-own]")
    .filter({ has: pb.getByText("Buy followers now", { exact: true }) });
  await spam.getByRole("button", { name: "Message options: copy" }).focus();
  await pb.keyboard.press("Enter");
  const options = pb.getByRole("dialog", { name: "Message options" });
  await options.getByRole("button", { name: "Report" }).click();
  await fileReport(pb, "Report message", "Spam", "Sent to everyone");

  // And a as a user, from the conversation's options.
  await pb.getByRole("button", { name: "More" }).click();
  await pb
    .getByRole("dialog", { name: "Conversation options" })
    .getByRole("button", { name: "Report" })
    .click();
  await fileReport(pb, "Report user", "Abuse", "");

  const listed = await admin("reports");
  expect(listed.code).toBe(0);
  expect(listed.out).toContain("2 open reports");
  expect(listed.out).toContain('"Buy followers now"');
  expect(listed.out).toContain(`from ${a.username}`);
  expect(listed.out).toContain(`Spam  by ${b.username}`);
  expect(listed.out).toContain('Note: "Sent to everyone"');
  expect(listed.out).toContain(`Abuse  by ${b.username}`);
  expect(listed.out).toContain(`User ${a.username}`);

  // Closed with removal, the message leaves b's open conversation at once.
  const id = /^(\S+)\s.*Spam/m.exec(listed.out)?.[1];
  // Without a match the id is undefined, and the test stops here instead of handing that to the
  // close command.
  expect(id).toBeTruthy();
  expect((await admin("reports", "close", id!, "--remove")).code).toBe(0);
  await expect(spam).toHaveCount(0);

  // a's open app is signed out, and signing in again is refused with the reason.
  expect(await admin("suspend", a.username)).toMatchObject({ code: 0 });
  const welcome = pa.getByRole("main", { name: "Welcome" });
  await expect(welcome).toBeVisible();
  await pa.getByLabel("Email Address", { exact: true }).fill(a.email);
  await pa.getByLabel("Password", { exact: true }).fill(a.password);
  await pa.getByRole("button", { name: "Login", exact: true }).click();
  await expect(pa.getByRole("status")).toHaveText("This account is suspended.");
  await animationsEnded(pa.locator("body"));
  await pa.screenshot({ path: shotPath("report-suspended.png") });
  // The suspension ends a's use of the app, not b's: the conversation stays open on b's side.
  await expect(chatScreen(pb, a.username)).toBeVisible();
});
