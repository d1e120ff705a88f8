import { expect, test, type Locator } from "@playwright/test";
import { expectAccessible } from "./a11y";
import { createPeople, openAs, startConversation } from "./chatUsers";
import { cloudPerTest, shotPath } from "./support";
import { tapOn } from "./touch";

const { cloud } = cloudPerTest();

/** Where the tab indicator's left edge and width are, from its inline style. */
const indicatorAt = (indicator: Locator) =>
  indicator.evaluate((el: HTMLElement) => `${el.style.transform} ${el.style.width}`);

test("the empty Recents tab says so inside the picker; the tab line slides in 300 ms", async ({
  browser,
}) => {
  const [a, b] = await createPeople(cloud, 2);
  const page = await openAs(browser, cloud, a);
  await startConversation(page, b);

  await tapOn(page, page.getByRole("button", { name: "Emoji" }));
  const recents = page.getByRole("rowgroup", { name: "Recently Used" });
  const noRecents = recents.getByRole("gridcell", { name: "No Recents" });
  await expect(noRecents).toBeVisible();
  // Nothing above the picker says it any more: the text is the tab's own.
  await expect(page.getByText("No Recents")).toHaveCount(1);
  const tabs = page.getByRole("tablist");
  await expect(tabs.getByRole("tab", { name: "Recently Used" })).toHaveAttribute(
    "aria-selected",
    "true",
  );
  const indicator = page.getByTestId("emoji-tab-indicator");
  await expect(indicator).toBeVisible();
  expect(
    await indicator.evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.transitionProperty, s.transitionDuration];
    }),
  ).toEqual(["transform, width", "0.3s, 0.3s"]);
  await page.screenshot({ path: shotPath("screens/emoji-no-recents.png") });
  await expectAccessible(page, "emoji picker with no recents");

  // Another tab: the line follows it; back to Recents, straight to the top.
  const first = await indicatorAt(indicator);
  await tapOn(page, tabs.getByRole("tab", { name: "Animals & Nature" }));
  await expect(tabs.getByRole("tab", { name: "Animals & Nature" })).toHaveAttribute(
    "aria-selected",
    "true",
  );
  await expect.poll(() => indicatorAt(indicator)).not.toBe(first);
  await tapOn(page, tabs.getByRole("tab", { name: "Recently Used" }));
  await expect(noRecents).toBeInViewport();
  await expect.poll(() => indicatorAt(indicator)).toBe(first);

  // A chosen emoji fills the tab and the text goes.
  await tapOn(page, page.getByRole("gridcell", { name: "grinning face", exact: true }).first());
  await expect(page.getByRole("textbox", { name: "Message" })).toHaveValue("😀");
  await expect(page.getByText("No Recents")).toHaveCount(0);
  await expect(recents.getByRole("gridcell", { name: "grinning face", exact: true })).toBeVisible();
});
