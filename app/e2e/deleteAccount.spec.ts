/*
 * Runs one long browser test of exporting and then deleting an account, with two users, a and b,
 * who share a one-to-one chat and a group. The group and its message are written straight to the
 * cloud, then a's page does the export and the deletion. The group message has to exist before the
 * export, and the export has to come before the deletion. b's page is opened only at the end, so
 * its list is loaded after a is gone.
 */
import { readFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { COLLECTIONS } from "@tovel/protocol";
import { chatScreen, createGroupViaApi, oneStarted, openAs, searchFor } from "./chatUsers";
import { animationsEnded, dbViaApi, shotPath, cloudPerTest } from "./support";

const { cloud, pages } = cloudPerTest();

test("the profile downloads the user's data and deletes the account with its password", async ({
  browser,
}) => {
  const { a, b, pa } = await oneStarted(browser, cloud, pages);
  // a also wrote in a group that b is in.
  await createGroupViaApi(cloud, a, "Hikers");
  // Sent with b's own token: b joins the group here, and can then find and open it in the last
  // steps.
  await dbViaApi(cloud.url, b.session.token, {
    op: "update",
    path: [COLLECTIONS.groups, "Hikers"],
    fields: { members: { $op: "arrayUnion", values: [b.session.uid] } },
  });
  // The $ts value is in microseconds, hence the factor: 1,700,000,000,000 ms becomes
  // 1,700,000,000,000,000.
  await dbViaApi(cloud.url, a.session.token, {
    op: "add",
    collection: [COLLECTIONS.chats, "Hikers", COLLECTIONS.messages],
    fields: {
      text: "Karibu",
      messageType: "text",
      sentAt: { $ts: Date.now() * 1000 },
      userId: a.session.uid,
      username: a.username,
    },
  });
  await pa.getByRole("button", { name: "Back" }).click();
  await pa.getByRole("tab", { name: "Profile" }).click();

  // Listen before the click; a download that started earlier would be missed and the wait would
  // time out.
  const download = pa.waitForEvent("download");
  await pa.getByRole("button", { name: "Download my data" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe("tovel-my-data.json");
  const data = JSON.parse(readFileSync(await file.path(), "utf8")) as {
    user: { username: string };
    conversations: { messages: { text: string }[] }[];
  };
  expect(data.user.username).toBe(a.username);
  // Sorted, so the test does not depend on the order in which the conversations are exported.
  expect(data.conversations.flatMap((c) => c.messages.map((m) => m.text)).sort()).toEqual([
    "Hello",
    "Karibu",
  ]);

  await pa.getByRole("button", { name: "Delete account" }).click();
  const dialog = pa.getByRole("alertdialog", { name: "Delete account?" });
  await dialog.getByLabel("Password").fill("not the password");
  await dialog.getByRole("button", { name: "Delete account" }).click();
  await expect(dialog.getByRole("alert")).toHaveText("The password is incorrect.");
  await animationsEnded(dialog);
  await pa.screenshot({ path: shotPath("delete-account.png") });

  // The same dialog is used again, so a wrong password must leave it open and editable.
  await dialog.getByLabel("Password").fill(a.password);
  await dialog.getByRole("button", { name: "Delete account" }).click();
  await expect(pa.getByRole("heading", { name: "Welcome" })).toBeVisible();

  // b's list and a's old messages name a deleted user.
  const pb = await openAs(browser, cloud, b);
  pages.push(pb);
  const list = pb.getByRole("list", { name: "Conversations" });
  // The anchor keeps the "Show the picture of Deleted user" button from matching too.
  const tile = list.getByRole("button", { name: /^Deleted user/ });
  await expect(tile).toBeVisible();
  await expect(list.getByRole("button", { name: new RegExp(`^${a.username}`) })).toHaveCount(0);
  // Its picture went with the account: the circle is empty rather than a broken picture.
  await expect(
    list.getByRole("button", { name: "Show the picture of Deleted user" }).locator("img"),
  ).toHaveCount(0);
  await animationsEnded(pb.locator("body"));
  await pb.screenshot({ path: shotPath("deleted-user-list.png") });
  await tile.click();
  await expect(chatScreen(pb, "Deleted user").getByRole("heading", { level: 1 })).toHaveText(
    "Deleted user",
  );
  await pb.getByRole("button", { name: "Back" }).click();
  await searchFor(pb, "Hikers", "group");
  await pb.getByRole("button", { name: "Hikers", exact: true }).click();
  const group = chatScreen(pb, "Hikers");
  const bubble = group.locator("[data-own]").filter({ hasText: "Karibu" });
  await expect(bubble).toContainText("Deleted user");
  await expect(bubble).not.toContainText(a.username);
});
