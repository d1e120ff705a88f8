/*
 * These browser tests drive the message field of a conversation, along with picture sending, the
 * picture viewer and the ways to unsend or delete. Each test creates two people, opens a page as
 * the first, finds the second through search and sends the greeting, so one own text is already
 * there when the real steps begin. The first test checks the stored messages through the cloud's
 * API as well as the screen, which shows that a dismissed picture left nothing behind. Steps
 * within a test build on one another, because later counts include earlier messages.
 */
import { expect, test } from "@playwright/test";
import { COLLECTIONS } from "@tovel/protocol";
import {
  attachPicture,
  chatScreen,
  createPeople,
  oneToOneChatId,
  openAs,
  searchFor,
  type ChatUser,
} from "./chatUsers";
import { cloudPerTest, dbViaApi, shotPath } from "./support";
import { Finger, pointIn, tap, tapOn } from "./touch";

const { cloud } = cloudPerTest();

/**
 * Reads the conversation's stored messages with the user's own token, oldest first, so the result
 * is the history of sends as a list of types. Callers poll it, because a bubble on the screen does
 * not prove that the message is stored yet.
 */
async function storedTypes(user: ChatUser, chatId: string): Promise<string[]> {
  const r = await dbViaApi(cloud.url, user.session.token, {
    op: "query",
    query: {
      collection: [COLLECTIONS.chats, chatId, COLLECTIONS.messages],
      where: [],
      orderBy: { field: "sentAt", direction: "asc" },
    },
  });
  // Narrows the result to the query form; without this check the compiler would not accept
  // `r.docs`.
  if (r.op !== "query") throw new Error("query failed");
  return r.docs.map((d) => d.fields.messageType as string);
}

test("by finger: a dismissed picture is never sent, and Send sends what the field shows", async ({
  browser,
}) => {
  const [a, b] = await createPeople(cloud, 2);
  const page = await openAs(browser, cloud, a);
  // storedTypes reads under this id, so it has to equal the one the app uses. The person greeted
  // is passed first, the one who greets second.
  const chatId = oneToOneChatId(b.username, a.username);
  await searchFor(page, b.username);
  await page.getByRole("button", { name: b.username, exact: true }).click();
  const chat = chatScreen(page, b.username);
  // This greeting is stored as a text and is the first entry in every list of types expected
  // below.
  await page.getByRole("button", { name: "Say Hi!! \u{1F44B}" }).click();
  const field = page.getByRole("textbox", { name: "Message" });
  await expect(field).toBeEditable();

  // The emoji button works before the field has ever had the focus.
  await tapOn(page, page.getByRole("button", { name: "Emoji" }));
  await expect(page.getByRole("button", { name: "Keyboard" })).toBeVisible();

  // Attach, then dismiss the preview by tapping outside it.
  const preview = await attachPicture(page);
  // Six pixels below the top edge, a point that has to lie outside the preview.
  await tap(page, { x: 195, y: 6 });
  await expect(preview).toHaveCount(0);
  // The picker opened before the picture was attached must still be there: nothing opens it again.
  await tapOn(page, page.getByRole("gridcell", { name: "grinning face", exact: true }));
  await expect(field).toHaveValue("😀");
  await tapOn(page, page.getByRole("button", { name: "Send", exact: true }));
  await expect(field).toHaveValue("");
  await expect(chat.locator("[data-own]").getByText("😀", { exact: true })).toBeVisible();
  // The greeting and the emoji. Had the dismissed picture still been pending, an "image" would
  // show up here.
  await expect.poll(() => storedTypes(a, chatId)).toEqual(["text", "text"]);

  // Cancel, Escape and the back action each close the preview and send nothing.
  const closers: [string, () => Promise<void>][] = [
    ["Cancel", () => tapOn(page, preview.getByRole("button", { name: "Cancel" }))],
    ["Escape", () => page.keyboard.press("Escape")],
    ["Back", async () => void (await page.goBack())],
  ];
  // `preview` is a locator, looked up anew on each use, so the one from the first attachment also
  // finds the previews opened in this loop.
  for (const [name, close] of closers) {
    await attachPicture(page);
    await close();
    await expect(preview, name).toHaveCount(0);
    // The back action must be used up by the preview; if it went further, the conversation itself
    // would close.
    await expect(chat, `${name} leaves the conversation open`).toBeVisible();
  }
  await field.fill("still text");
  await tapOn(page, page.getByRole("button", { name: "Send", exact: true }));
  await expect(chat.locator("[data-own]").getByText("still text", { exact: true })).toBeVisible();
  // Three more pictures were attached and dismissed since the last check, yet only one text is
  // added.
  await expect.poll(() => storedTypes(a, chatId)).toEqual(["text", "text", "text"]);

  // The preview's own send still sends the picture.
  const again = await attachPicture(page);
  // Looked up inside the preview, because the message field has a Send button of its own.
  await tapOn(page, again.getByRole("button", { name: "Send" }));
  await expect(again).toHaveCount(0);
  await expect.poll(() => storedTypes(a, chatId)).toEqual(["text", "text", "text", "image"]);

  // The viewer closes by its visible control, Escape and the back action.
  const pictureBubble = chat.getByRole("button", { name: /^Picture sent at/ });
  const viewer = page.getByRole("main", { name: "Picture" });
  const viewerClosers: [string, () => Promise<void>][] = [
    ["Close", () => tapOn(page, viewer.getByRole("button", { name: "Close picture" }))],
    ["Escape", () => page.keyboard.press("Escape")],
    ["Back", async () => void (await page.goBack())],
  ];
  // The same picture is opened three times, once for each way of closing; the index serves only to
  // take the screenshot once.
  for (const [i, [name, close]] of viewerClosers.entries()) {
    await tapOn(page, pictureBubble);
    await expect(viewer).toBeVisible();
    // A broken or unfinished image can count as visible, but its natural width is 0, so this waits
    // for real picture data.
    await expect
      .poll(() => viewer.getByRole("img").evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    if (i === 0) await page.screenshot({ path: shotPath("screens/viewer.png") });
    await close();
    await expect(viewer, name).toHaveCount(0);
    await expect(chat).toBeVisible();
  }
});

test("with a hardware keyboard Enter sends and Shift+Enter starts a new line", async ({
  browser,
}) => {
  const [a, b] = await createPeople(cloud, 2);
  const page = await openAs(browser, cloud, a);
  await searchFor(page, b.username);
  await page.getByRole("button", { name: b.username, exact: true }).click();
  const chat = chatScreen(page, b.username);
  await page.getByRole("button", { name: "Say Hi!! \u{1F44B}" }).click();
  const field = page.getByRole("textbox", { name: "Message" });
  // Key presses go to the focused element, so the field needs the focus before anything is typed.
  await tapOn(page, field);
  await page.keyboard.type("first line");
  await page.keyboard.press("Shift+Enter");
  await page.keyboard.type("second line");
  await expect(field).toHaveValue("first line\nsecond line");
  await page.keyboard.press("Enter");
  await expect(field).toHaveValue("");
  const sent = chat.locator("[data-own]").filter({ hasText: "second line" });
  await expect(sent).toHaveCount(1);
  // Compares the raw text, because `toHaveText` folds white space and would not notice a lost line
  // break.
  expect(await sent.locator("span").first().textContent()).toBe("first line\nsecond line");
  // Enter on an empty field sends nothing and adds no line.
  await page.keyboard.press("Enter");
  await expect(field).toHaveValue("");
  // The greeting and the two-line message; a third bubble would mean that the empty field was
  // sent.
  await expect(chat.locator("[data-own]")).toHaveCount(2);

  // An unsent text stays with its conversation on the device, across a reload (which comes
  // back to the conversation) and a later visit.
  await field.fill("half a thought");
  await page.reload();
  await expect(chat).toBeVisible();
  await expect(field).toHaveValue("half a thought");
  await page.goBack();
  await expect(chat).toHaveCount(0);
  // The tile holds several buttons; the second, index 1, is the one that has to open the
  // conversation.
  await page
    .locator("[data-chat-tile]")
    .filter({ hasText: b.username })
    .getByRole("button")
    .nth(1)
    .click();
  await expect(page.getByRole("textbox", { name: "Message" })).toHaveValue("half a thought");
});

test("unsend: a finger's long press survives a mouse leaving, and keys and buttons reach it too", async ({
  browser,
}) => {
  const [a, b] = await createPeople(cloud, 2);
  const page = await openAs(browser, cloud, a);
  await searchFor(page, b.username);
  await page.getByRole("button", { name: b.username, exact: true }).click();
  const chat = chatScreen(page, b.username);
  await page.getByRole("button", { name: "Say Hi!! \u{1F44B}" }).click();
  const field = page.getByRole("textbox", { name: "Message" });
  await field.fill("read https://example.com/page. Then\nreply");
  await page.getByRole("button", { name: "Send", exact: true }).click();
  const bubble = chat.locator("[data-own]").filter({ hasText: "Then" });
  await expect(bubble).toHaveCount(1);

  // A link in a message opens in a new tab, without access back to the app.
  const link = bubble.getByRole("link", { name: "https://example.com/page" });
  // The message has a full stop right after the address, and the link must end before it. The name
  // lookup above also accepts a longer name, so this is the exact check.
  await expect(link).toHaveAttribute("href", "https://example.com/page");
  await expect(link).toHaveAttribute("target", "_blank");
  await expect(link).toHaveAttribute("rel", /noopener/);
  // Several lines start even at the left.
  expect(
    await bubble
      .locator("span")
      .first()
      .evaluate((el) => getComputedStyle(el).textAlign),
  ).toBe("start");

  // A mouse hovers over the bubble and leaves while a finger holds it: the press still counts.
  const dialog = page.getByRole("alertdialog", { name: "Unsend Message?" });
  // Pressing on the time keeps the finger off the link in the same bubble.
  const target = bubble.locator("time");
  const at = await pointIn(page, target);
  await page.mouse.move(at.x, at.y);
  const finger = await Finger.down(page, at);
  await finger.hold(100); // the touch lands before the mouse moves on
  await page.mouse.move(5, 5);
  // Expected while the finger is still down: the hold itself opens the dialog, not the release.
  await expect(dialog).toBeVisible();
  await finger.up();
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toHaveCount(0);

  // The keyboard's way: the bubble's options button, reached with Tab.
  const options = bubble.getByRole("button", { name: "Message options: unsend" });
  await options.focus();
  await expect(options).toBeVisible();
  // Enter on the focused button, so no pointer takes part in this way. The earlier dialog was
  // cancelled to keep the bubble for this step.
  await page.keyboard.press("Enter");
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "Confirm" }).click();
  await expect(bubble).toHaveCount(0);

  // A tile of the list: right click, Shift+F10 and its own button ask to delete.
  await page.getByRole("button", { name: "Back" }).click();
  const tile = page.locator("[data-chat-tile]").filter({ hasText: b.username });
  const ask = page.getByRole("alertdialog", { name: "Delete Chat" });
  // Each entry pairs a label, shown when the check fails, with an action that must open the same
  // dialog.
  const ways: [string, () => Promise<void>][] = [
    ["right click", () => tile.click({ button: "right" })],
    [
      "Shift+F10",
      async () => {
        await tile
          .getByRole("button", { name: new RegExp(b.username) })
          .first()
          .focus();
        // The key goes to the button focused above and has to be handled for the tile around it.
        await page.keyboard.press("Shift+F10");
      },
    ],
    [
      "its button",
      () => tile.getByRole("button", { name: `Delete Chat: ${b.username}` }).press("Enter"),
    ],
  ];
  for (const [name, way] of ways) {
    await way();
    await expect(ask, name).toBeVisible();
    // Cancelling keeps the tile, which the next way needs.
    await ask.getByRole("button", { name: "Cancel" }).click();
    await expect(ask).toHaveCount(0);
    await expect(tile).toBeVisible();
  }
});
