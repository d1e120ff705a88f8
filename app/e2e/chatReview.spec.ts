// The chat screen as two new users met it: calling after a profile edit, pictures sent
// offline, a conversation found again through search, and the options of a message.
import { expect, test, type Browser, type Page, type WebSocketRoute } from "@playwright/test";
import { HTTP_PATHS } from "@tovel/protocol";
import {
  attachPicture,
  chatScreen,
  createGroupViaApi,
  createPeople,
  launched,
  oneStarted,
  openAs,
  openConversation,
  recordLaunches,
  searchFor,
  startConversation,
  type ChatUser,
} from "./chatUsers";
import { cloudPerTest, profileOf, shotPath, signInPage } from "./support";
import { Finger, pointIn } from "./touch";

/**
 * Drives the chat screen in browser pages as two users and checks what one side shows after the
 * other side, the network or the server has changed something. Each test makes users of its own,
 * signs them in on separate browser contexts and starts the conversation from one side, since the
 * other can open it from its list only once it exists. Network loss and refused uploads are played
 * by Playwright routes inside one browser context, so the server and the other user carry on as
 * usual. Pages with a context of their own are added to the shared `pages` list, by the test or by
 * the helper that opens them.
 */
const { cloud, pages } = cloudPerTest();

/**
 * Must stay equal to the label startConversation clicks: here it is used just to prove the button
 * absent, and a differing label would count zero too.
 */
const SAY_HI = "Say Hi!! \u{1F44B}";

/** Records the links the launcher opens, from a fresh load of the page. */
async function recordLaunchesNow(page: Page) {
  await recordLaunches(page);
  // An init script runs from the next page load on, so without this reload the page would have no
  // list for `launched` to read. The reload also means this has to come before a conversation is
  // opened.
  await page.reload();
}

test("Call dials the other member's current number after either side edits theirs", async ({
  browser,
}) => {
  // Overrides are matched by position: the first number goes to `a`, the second to `b`.
  const [a, b] = await createPeople(cloud, 2, [
    { contact: "+254700000001" },
    { contact: "+254700000002" },
  ]);
  const pa = await openAs(browser, cloud, a);
  const pb = await openAs(browser, cloud, b);
  pages.push(pa, pb);
  await recordLaunchesNow(pa);
  await recordLaunchesNow(pb);
  await startConversation(pa, b);
  await pa.getByRole("button", { name: "Back" }).click();
  await expect(chatScreen(pa, b.username)).toHaveCount(0);

  // A changes the number in the profile; the stored contacts keep both old numbers.
  await pa.getByRole("tab", { name: "Profile" }).click();
  await pa.getByRole("button", { name: "Edit profile" }).click();
  await pa.getByRole("textbox", { name: "Contact" }).fill("+15550000001");
  await pa.getByRole("button", { name: "Save changes" }).click();
  // Waits for the save to be confirmed, so that neither call below can read the number from before
  // the edit.
  await expect(pa.getByRole("status").filter({ hasText: "Profile saved" })).toBeVisible();
  await pa.getByRole("tab", { name: "Chats" }).click();

  await openConversation(pa, b);
  // The number is read from the document the status comes in.
  await expect(pa.getByLabel("Status")).toHaveText(/^(Online|Offline)$/);
  await pa.getByRole("button", { name: "Call" }).click();
  // Comparing the whole array also proves that one press opened one link and nothing else.
  await expect.poll(() => launched(pa)).toEqual(["tel:+254700000002"]);

  const chatB = await openConversation(pb, a);
  // Either word will do, as presence is not what is tested; an empty label would mean the other
  // user's document has not arrived yet.
  await expect(chatB.getByLabel("Status")).toHaveText(/^(Online|Offline)$/);
  await pb.getByRole("button", { name: "Call" }).click();
  // B must get the edited number, not the +254700000001 that A was created with.
  await expect.poll(() => launched(pb)).toEqual(["tel:+15550000001"]);
  await pb.screenshot({ path: shotPath("review/chat-call.png") });
});

/** A phone whose network the test cuts: the socket closes and uploads fail, as with none. */
async function openOnLine(browser: Browser, user: ChatUser) {
  // Shared by both route handlers, `cut` and `mend`: `cut` is read at each new socket or upload,
  // and `open` keeps the sockets that have to be closed when the line goes.
  const line = { cut: false, open: [] as WebSocketRoute[] };
  const context = await browser.newContext();
  // Registered before the page exists, because a socket opened earlier would not pass through the
  // route and could not be cut.
  await context.routeWebSocket(/\/api\/ws$/, (ws) => {
    // While the line is cut, each attempt to reconnect is closed at once and never reaches the
    // server.
    if (line.cut) {
      void ws.close();
      return;
    }
    line.open.push(ws);
    const server = ws.connectToServer();
    // Setting a message handler turns off Playwright's own forwarding in that direction, so both
    // handlers have to pass their messages on themselves.
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => ws.send(m));
  });
  await context.route(
    (url) => url.pathname === HTTP_PATHS.upload,
    (route) => (line.cut ? route.abort("internetdisconnected") : route.continue()),
  );
  const page = await context.newPage();
  pages.push(page);
  await signInPage(page, cloud.url, user.session, {
    profile: profileOf(user.session, user),
    tourDone: true,
  });
  const cut = async () => {
    // The flag goes up before the sockets close; the other way round, a quick reconnect could slip
    // through and leave the page online.
    line.cut = true;
    // `splice(0)` empties the list while handing over its sockets, so a later cut does not close
    // the same ones again.
    for (const ws of line.open.splice(0)) await ws.close();
    // Returns only once the app itself has noticed, so callers act on a page that knows it is
    // offline.
    await expect(page.getByRole("status").filter({ hasText: "You are offline" })).toBeVisible();
  };
  // `mend` just lowers the flag; the app reconnects by its own retry, so callers wait for "Back
  // online" afterwards.
  return { page, cut, mend: () => (line.cut = false) };
}

test("a picture sent offline waits as a bubble of its own and goes once the server is back", async ({
  browser,
}) => {
  const [a, b] = await createPeople(cloud, 2);
  const { page: pa, cut, mend } = await openOnLine(browser, a);
  const pb = await openAs(browser, cloud, b);
  pages.push(pb);
  await startConversation(pa, b);
  const chatA = chatScreen(pa, b.username);
  const chatB = await openConversation(pb, a);

  await cut();
  const preview = await attachPicture(pa);
  await preview.getByRole("button", { name: "Send" }).click();
  // The preview closes although nothing could be uploaded: the picture has been handed to the
  // conversation.
  await expect(preview).toHaveCount(0);
  const waiting = chatA.getByRole("button", { name: "Picture not yet sent" });
  await expect(waiting).toBeVisible();
  // Drawn from the device's own copy while it waits.
  await expect(waiting.locator("img")).toHaveAttribute("data-state", "shown");
  await pa.screenshot({ path: shotPath("review/chat-picture-offline.png") });
  // Checked after the waiting bubble is up, since a count of zero would pass trivially before the
  // send.
  await expect(chatB.getByRole("button", { name: /^Picture sent at/ })).toHaveCount(0);

  mend();
  await expect(pa.getByRole("status").filter({ hasText: "Back online" })).toBeVisible();
  // Exactly one: the waiting bubble must turn into the sent one, not stay beside it or be sent
  // twice.
  await expect(chatA.getByRole("button", { name: /^Picture sent at/ })).toHaveCount(1);
  await expect(waiting).toHaveCount(0);
  await expect(chatB.getByRole("button", { name: /^Picture sent at/ })).toHaveCount(1);
});

test("a picture the server refuses shows Send again and Delete", async ({ browser }) => {
  const { b, pa } = await oneStarted(browser, cloud, pages);
  const chatA = chatScreen(pa, b.username);
  // The next upload is refused for good; the one after goes through.
  let refuse = true;
  // Catches uploads made by the page alone; the profile pictures are uploaded from the test
  // process by `fetch`, so they cannot use up the refusal.
  await pa.context().route(
    (url) => url.pathname === HTTP_PATHS.upload,
    (route) => {
      // The refusal works once per arming: the flag drops before the reply, so the upload behind
      // "Send again" goes to the real server.
      if (!refuse) return route.continue();
      refuse = false;
      // A complete HTTP answer, unlike the aborted request in openOnLine: the app is expected to
      // show a failed picture here, not a waiting one.
      return route.fulfill({
        status: 415,
        contentType: "application/json",
        body: JSON.stringify({
          ok: false,
          error: { code: "storage/invalid-content", message: "Not a picture" },
        }),
      });
    },
  );
  const preview = await attachPicture(pa);
  await preview.getByRole("button", { name: "Send" }).click();
  const failed = chatA.getByRole("button", { name: "Picture not sent" });
  await expect(failed).toBeVisible();
  await pa.screenshot({ path: shotPath("review/chat-picture-failed.png") });
  await chatA.getByRole("button", { name: "Send again" }).click();
  await expect(chatA.getByRole("button", { name: /^Picture sent at/ })).toHaveCount(1);
  await expect(failed).toHaveCount(0);

  // Armed again for a second picture, this time to be deleted rather than retried.
  refuse = true;
  await (await attachPicture(pa)).getByRole("button", { name: "Send" }).click();
  await expect(failed).toBeVisible();
  await chatA.getByRole("button", { name: "Delete" }).click();
  await expect(failed).toHaveCount(0);
  // Still one: Delete removed the failed picture and left the one sent earlier.
  await expect(chatA.getByRole("button", { name: /^Picture sent at/ })).toHaveCount(1);
});

test("a conversation found again through search opens on its history, with no start button", async ({
  browser,
}) => {
  const { a, b, pa } = await oneStarted(browser, cloud, pages);
  const chat = chatScreen(pa, b.username);
  const field = chat.getByRole("textbox", { name: "Message" });
  await field.fill("already talking");
  await chat.getByRole("button", { name: "Send", exact: true }).click();
  await expect(chat.getByText("already talking", { exact: true })).toBeVisible();
  await pa.getByRole("button", { name: "Back" }).click();

  await searchFor(pa, b.username);
  await pa.getByRole("button", { name: b.username, exact: true }).click();
  await expect(chat.getByText("already talking", { exact: true })).toBeVisible();
  // Comes after the history is shown, so the absence is judged on a loaded conversation and not on
  // a screen still filling.
  await expect(chat.getByRole("button", { name: SAY_HI })).toHaveCount(0);
  await expect(field).toBeEditable();
  await expect(chat.getByRole("button", { name: "Call" })).toBeEnabled();
  await pa.screenshot({ path: shotPath("review/chat-from-search.png") });
  // The "Hello" is the one startConversation sent; a second would mean that opening from search
  // had started the conversation again.
  await expect(chat.getByText("Hello", { exact: true })).toHaveCount(1);

  // A group the user is in opens the same way, without "Join Group".
  const group = `Review Club ${a.username.slice(-4)}`;
  // The group is written with `a` as its sole member, which is why no join button may appear.
  await createGroupViaApi(cloud, a, group);
  await pa.getByRole("button", { name: "Back" }).click();
  await searchFor(pa, group, "group");
  await pa.getByRole("button", { name: group, exact: true }).click();
  const groupChat = chatScreen(pa, group);
  await expect(groupChat.getByRole("textbox", { name: "Message" })).toBeEditable();
  await expect(groupChat.getByRole("button", { name: /^Join Group/ })).toHaveCount(0);
});

test("a second tab of the user leaving leaves them Online while the first is in use", async ({
  browser,
}) => {
  const [a, b] = await createPeople(cloud, 2);
  const first = await openAs(browser, cloud, a);
  pages.push(first);
  await startConversation(first, b);
  // What the second tab sends over its socket, in order.
  const sent: string[] = [];
  // A tab in the same context shares the first one's stored session, so it opens signed in without
  // going through signInAs.
  const second = await first.context().newPage();
  // Set on this page and not on the context, so `sent` holds nothing from the first tab; it has to
  // precede `goto` to catch the socket.
  await second.routeWebSocket(/\/api\/ws$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      sent.push(String(m));
      server.send(m);
    });
    server.onMessage((m) => ws.send(m));
  });
  await second.goto(cloud.url);
  await expect(second.getByText("Recent Chats")).toBeVisible();
  const statusWrites = () => sent.filter((m) => /"status":"(Online|Offline)"/.test(m));
  // Waits for the write made on opening, so that it is not counted among those after the hide.
  await expect.poll(() => statusWrites().length).toBeGreaterThan(0);

  const pb = await openAs(browser, cloud, b);
  pages.push(pb);
  const chatB = await openConversation(pb, a);
  await expect(chatB.getByLabel("Status")).toHaveText("Online");
  // The second tab is closed (page hide) and shown again; the write of the show comes after
  // whatever the hide wrote, on the same socket.
  const before = statusWrites().length;
  // Both events fire in one go and the tab stays open, so its socket survives to carry the writes
  // being inspected.
  await second.evaluate(() => {
    window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: true }));
    window.dispatchEvent(new PageTransitionEvent("pageshow", { persisted: true }));
  });
  await expect.poll(() => statusWrites().length).toBeGreaterThan(before);
  // With one earlier write, `slice(1)` leaves what the hide and show sent. Had the hide written
  // Offline, the list would start with "Offline" and the comparison would fail.
  expect(
    statusWrites()
      .slice(before)
      .map((m) => /"status":"(\w+)"/.exec(m)?.[1]),
  ).toEqual(["Online"]);
  await expect(chatB.getByLabel("Status")).toHaveText("Online");
});

test("the offline note sits above the title bar, and a session ended elsewhere shows none", async ({
  browser,
}) => {
  const [a, b] = await createPeople(cloud, 2);
  const { page: pa, cut, mend } = await openOnLine(browser, a);
  await startConversation(pa, b);
  await cut();
  const note = pa.getByRole("status").filter({ hasText: "You are offline" });
  const title = chatScreen(pa, b.username).getByRole("heading", { name: b.username });
  const [n, t] = [await note.boundingBox(), await title.boundingBox()];
  // `boundingBox` gives null for an element that is not visible, which fails here too. A note at y
  // 0 with height 30 passes over a title at y 40, since 30 <= 40.
  expect(n && t && n.y + n.height <= t.y).toBe(true);
  await pa.screenshot({ path: shotPath("review/offline-note.png") });
  mend();
  // The app must be connected again before the session ends, or the note from the first cut could
  // be mistaken for a new one.
  await expect(pa.getByRole("status").filter({ hasText: "Back online" })).toBeVisible();

  // The session is ended from elsewhere: the app signs out, its socket closes for good.
  const res = await fetch(cloud.url + HTTP_PATHS.signOut, {
    method: "POST",
    headers: { authorization: `Bearer ${a.session.token}`, "content-type": "application/json" },
    body: "{}",
  });
  // `fetch` does not reject on an HTTP error, so a refused sign-out is caught here instead of as a
  // timeout on the welcome screen.
  expect(res.ok).toBe(true);
  const welcome = pa.getByRole("main", { name: "Welcome" });
  await expect(welcome).toBeVisible();
  await expect(welcome.getByRole("alert")).toBeVisible();
  // Signed out, the app holds no connection: nothing to report once the screen says why.
  await expect(pa.getByText("You are offline")).toHaveCount(0);
  await pa.screenshot({ path: shotPath("review/signed-out-no-note.png") });
});

test("every text message offers Copy: the other's in its options, one's own beside Unsend", async ({
  browser,
}) => {
  const [a, b] = await createPeople(cloud, 2);
  const pa = await openAs(browser, cloud, a);
  pages.push(pa);
  // Reading the clipboard back from the page needs this permission, which is granted per context
  // and therefore for each user.
  await pa.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  await startConversation(pa, b);
  const chatA = chatScreen(pa, b.username);
  const pb = await openAs(browser, cloud, b);
  pages.push(pb);
  await pb.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  const chatB = await openConversation(pb, a);
  const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

  // The other's message: a long press opens its options.
  const hello = chatB.locator("[data-own]").filter({ has: pb.getByText("Hello", { exact: true }) });
  // Pressed on its time, as a thumb would, away from the text it could start selecting.
  const time = hello.locator("time");
  await expect(time).toBeVisible();
  // The finger stays down until the dialog shows, so the app's own press length decides and no
  // fixed wait is needed.
  const finger = await Finger.down(pb, await pointIn(pb, time));
  const options = pb.getByRole("dialog", { name: "Message options" });
  await expect(options).toBeVisible();
  await finger.up();
  await pb.screenshot({ path: shotPath("review/message-options.png") });
  await options.getByRole("button", { name: "Copy" }).click();
  await expect(options).toHaveCount(0);
  await expect(pb.getByRole("status").filter({ hasText: "Message copied" })).toBeVisible();
  expect(await clipboard(pb)).toBe("Hello");

  // One's own, where it can be unsent: Copy stands beside the question and answers nothing.
  await chatA.getByRole("textbox", { name: "Message" }).fill("habari ya asubuhi");
  await chatA.getByRole("button", { name: "Send", exact: true }).click();
  const mine = chatA
    .locator("[data-own]")
    .filter({ has: pa.getByText("habari ya asubuhi", { exact: true }) })
    .getByRole("button", { name: "Message options: unsend" });
  // Opened from the keyboard, a different way in from the long press used on the other side.
  await mine.focus();
  await pa.keyboard.press("Enter");
  const unsend = pa.getByRole("alertdialog", { name: "Unsend Message?" });
  await expect(unsend.getByRole("button", { name: "Copy" })).toBeVisible();
  await pa.screenshot({ path: shotPath("review/unsend-copy.png") });
  await unsend.getByRole("button", { name: "Copy" }).click();
  await expect(unsend).toHaveCount(0);
  expect(await clipboard(pa)).toBe("habari ya asubuhi");
  await expect(pa.getByRole("status").filter({ hasText: "Message copied" })).toBeVisible();
  await pa.screenshot({ path: shotPath("review/message-copied.png") });
  // The message still stands on both phones, so Copy closed the question without unsending
  // anything.
  await expect(chatA.getByText("habari ya asubuhi", { exact: true })).toBeVisible();
  await expect(chatB.getByText("habari ya asubuhi", { exact: true })).toBeVisible();
});
