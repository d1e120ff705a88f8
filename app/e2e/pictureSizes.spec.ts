/*
 * Checks which copy of a picture the app downloads, by the width in the URLs asked for and by the
 * natural width of the image that arrives. The first test sends a picture through the app and
 * follows it from the bubble to the viewer. The second fills a conversation through the API, then
 * scrolls up to its oldest picture.
 */
import { expect, test } from "@playwright/test";
import { COLLECTIONS, PICTURE_WIDTHS } from "@tovel/protocol";
import {
  attachPicture,
  chatScreen,
  createPeople,
  makePng,
  oneToOneChatId,
  openAs,
  PURPLE,
  scrollUpTo,
  startConversation,
  type ChatUser,
  uploadPictureViaApi,
} from "./chatUsers";
import { cloudPerTest, dbViaApi, shotPath } from "./support";

const { cloud } = cloudPerTest();

/** The width a download URL asks for, or "whole" for the picture itself. */
const askedWidth = (url: string) => new URL(url).searchParams.get("w") ?? "whole";

test("a bubble loads the picture's small copy, the viewer its large one", async ({ browser }) => {
  const [a, b] = await createPeople(cloud, 2);
  const pa = await openAs(browser, cloud, a);
  const loaded: string[] = [];
  // Listening starts before the conversation does, so no download is missed, and the path keeps
  // other pictures out of the list.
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
  // The natural width is that of the file received, whatever size the bubble draws it at.
  await expect
    .poll(() => small.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(PICTURE_WIDTHS.small);
  await pa.screenshot({ path: shotPath("screens/chat-picture-small.png") });
  // The whole list is compared: a second download, or one of the picture itself, listed as
  // "whole", would fail here.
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

/** Uploads a picture into the conversation and sends it as a message, both through the API. */
async function sendPictureViaApi(from: ChatUser, chatId: string, name: string) {
  // At 400 the picture is wider than the 320 asked for below, so its small copy differs from the
  // original.
  const url = await uploadPictureViaApi(
    cloud.url,
    from.session.token,
    `chatImages/${chatId}/${name}`,
    makePng(400, ...PURPLE),
  );
  // An image message carries the picture's URL as its text. The time is in microseconds, hence the
  // milliseconds times 1000.
  await dbViaApi(cloud.url, from.session.token, {
    op: "add",
    collection: [COLLECTIONS.chats, chatId, COLLECTIONS.messages],
    fields: {
      text: url,
      messageType: "image",
      sentAt: { $ts: Date.now() * 1000 },
      userId: from.session.uid,
      username: from.username,
    },
  });
}

test("pictures far from the view load once scrolled near", async ({ browser }) => {
  const [a, b] = await createPeople(cloud, 2);
  const pa = await openAs(browser, cloud, a);
  await startConversation(pa, b);
  const chatId = oneToOneChatId(b.username, a.username);
  // Eight bubbles of a third of the screen each: the oldest are screens above the newest.
  for (let i = 0; i < 8; i++) await sendPictureViaApi(a, chatId, `p${i}.png`);
  const chat = chatScreen(pa, b.username);
  await expect(chat.getByRole("button", { name: /^Picture sent at/ })).not.toHaveCount(0);

  // "Hello" was sent before the pictures, so reaching it brings the oldest of them near the view.
  await scrollUpTo(chat, "Hello");
  const oldest = chat
    .getByRole("button", { name: /^Picture sent at/ })
    .first()
    .locator("img");
  await expect(oldest).toHaveAttribute("src", /&w=320$/);
  // The address shows only what was asked for; the width shows that the picture has loaded.
  await expect
    .poll(() => oldest.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(PICTURE_WIDTHS.small);
});
