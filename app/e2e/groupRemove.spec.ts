/*
 * Two members of one group have it open in pages of their own while its creator removes the other.
 * The test compares what each sees in the member list, then follows the removal from the creator's
 * list to the other member's open chat.
 */
import { expect, test } from "@playwright/test";
import { chatScreen, groupOfTwo, openGroup } from "./chatUsers";
import { animationsEnded, shotPath, cloudPerTest } from "./support";

const { cloud, pages } = cloudPerTest();

test("a group's creator removes a member, whose screen then says so", async ({ browser }) => {
  const { a, b, pa, pb } = await groupOfTwo(browser, cloud, "Hikers");
  pages.push(pa, pb);
  await openGroup(pa, "Hikers");
  // Opened before the removal, because the notice is expected in this chat without a reload.
  await openGroup(pb, "Hikers");

  // A member sees the list without the creator's action.
  await pb.getByRole("button", { name: "More" }).click();
  const seenByB = pb.getByRole("dialog", { name: "Group members" });
  await expect(seenByB.getByText(`${a.username}`, { exact: true })).toBeVisible();
  await expect(seenByB.getByRole("button", { name: /from group$/ })).toHaveCount(0);
  await seenByB.getByRole("button", { name: "Close" }).click();

  await pa.getByRole("button", { name: "More" }).click();
  const list = pa.getByRole("dialog", { name: "Group members" });
  const remove = list.getByRole("button", { name: `Remove ${b.username} from group` });
  await expect(remove).toBeVisible();
  await animationsEnded(list);
  await pa.screenshot({ path: shotPath("group-members.png") });
  await remove.click();
  // Waits until the member's entry has lost its button on the creator's side before looking at the
  // other page.
  await expect(remove).toHaveCount(0);

  await expect(
    chatScreen(pb, "Hikers").getByText("You were removed from this group"),
  ).toBeVisible();
});
