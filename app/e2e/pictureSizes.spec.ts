import { expect, test } from "@playwright/test";
import { PICTURE_WIDTHS } from "@tovel/protocol";
import { attachPicture, chatScreen, createPeople, openAs, startConversation } from "./chatUsers";
import { cloudPerTest, shotPath } from "./support";

const { cloud } = cloudPerTest();

/** The width a download URL asks for, or "whole" for the picture itself. */
const askedWidth = (url: string) => new URL(url).searchParams.get("w") ?? "whole";

test("a bubble loads the picture's small copy, the viewer its large one", async ({ browser }) => {
  const [a, b] = await createPeople(cloud, 2);
  const pa = await openAs(browser, cloud, a);
  const loaded: string[] = [];
  pa.on("response", (res) => {
    if (new URL(res.url()).pathname.startsWith("/files/chatImages/")) loaded.push(res.url());
  });
  await startConversation(pa, b);
  // Wider than the large copy, so that each size is a picture of its own.
  const preview = await attachPicture(pa, 1400);
  await preview.getByRole("button", { name: "Send" }).click();

  const chat = chatScreen(pa, b.username);
  const bubble = chat.getByRole("button", { name: /^Picture sent at/ });
  const small = bubble.locator("img");
  await expect(small).toHaveJSProperty("complete", true);
  await expect
    .poll(() => small.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(PICTURE_WIDTHS.small);
  await pa.screenshot({ path: shotPath("screens/chat-picture-small.png") });
  await expect.poll(() => loaded.map(askedWidth)).toEqual([String(PICTURE_WIDTHS.small)]);

  await bubble.click();
  const viewer = pa.getByRole("main", { name: "Picture" });
  const large = viewer.getByRole("img", { name: "Full-screen picture" });
  await expect
    .poll(() => large.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(PICTURE_WIDTHS.large);
  await expect
    .poll(() => loaded.map(askedWidth))
    .toEqual([String(PICTURE_WIDTHS.small), String(PICTURE_WIDTHS.large)]);
  await pa.screenshot({ path: shotPath("screens/picture-viewer-large.png") });
});
