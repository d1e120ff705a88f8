import { readFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { createPeople, openAs, startConversation } from "./chatUsers";
import { animationsEnded, shotPath, cloudPerTest } from "./support";

const { cloud, pages } = cloudPerTest();

test("the profile downloads the user's data and deletes the account with its password", async ({
  browser,
}) => {
  const [a, b] = await createPeople(cloud, 2);
  const pa = await openAs(browser, cloud, a);
  pages.push(pa);
  await startConversation(pa, b);
  await pa.getByRole("button", { name: "Back" }).click();
  await pa.getByRole("tab", { name: "Profile" }).click();

  const download = pa.waitForEvent("download");
  await pa.getByRole("button", { name: "Download my data" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe("tovel-my-data.json");
  const data = JSON.parse(readFileSync(await file.path(), "utf8")) as {
    user: { username: string };
    conversations: { messages: { text: string }[] }[];
  };
  expect(data.user.username).toBe(a.username);
  expect(data.conversations[0]?.messages.map((m) => m.text)).toEqual(["Hello"]);

  await pa.getByRole("button", { name: "Delete account" }).click();
  const dialog = pa.getByRole("alertdialog", { name: "Delete account?" });
  await dialog.getByLabel("Password").fill("not the password");
  await dialog.getByRole("button", { name: "Delete account" }).click();
  await expect(dialog.getByRole("alert")).toHaveText("The password is incorrect.");
  await animationsEnded(dialog);
  await pa.screenshot({ path: shotPath("delete-account.png") });

  await dialog.getByLabel("Password").fill(a.password);
  await dialog.getByRole("button", { name: "Delete account" }).click();
  await expect(pa.getByRole("heading", { name: "Welcome" })).toBeVisible();
});
