/*
 * Checks the shell around the app's screens: the gate between signed out and signed in, the tour,
 * the tabs, the stack of routes, presence and the profile tab. The tests share one cloud, so those
 * that need a user sign up a new one through the API; presence and saved values are read back from
 * that user's document on the server. `newSignedInPage` leaves the page at the tour, which has to
 * be skipped before the tabs can be used. With its `debug` option the page offers its navigator,
 * so that tests can push routes by name.
 */
import { expect, test } from "@playwright/test";
import type { Page } from "@playwright/test";
import type { AuthSession } from "@tovel/protocol";
import {
  cloudPerFile,
  getDocViaApi,
  profileOf,
  setPageHidden,
  shotPath,
  signInPage,
  signUpViaApi,
  uniqueUser,
} from "./support";

const cloud = cloudPerFile();
const tabs = (page: Page) => page.getByRole("tab");
const skip = (page: Page) => page.getByRole("button", { name: "Skip >>" });

/**
 * Reads the status from the server, not from the page. A missing document gives undefined, which
 * lets a polling caller keep waiting instead of failing on the first read.
 */
async function statusOf(session: AuthSession): Promise<unknown> {
  const doc = await getDocViaApi(cloud.url, session.token, ["users", session.uid]);
  return doc?.fields.status;
}

async function newSignedInPage(page: Page, opts: { debug?: boolean } = {}) {
  const session = await signUpViaApi(cloud.url, uniqueUser("tour"));
  // An init script runs only in documents loaded after it was added, so it must come before the
  // sign-in opens the page. It runs again on every later load.
  if (opts.debug) await page.addInitScript(() => localStorage.setItem("tovel.debug", "1"));
  await signInPage(page, cloud.url, session);
  return session;
}

test("without a session the gate shows the sign-up and log-in screen", async ({ page }) => {
  await page.goto(cloud.url);
  await expect(page.getByRole("main", { name: "Welcome" })).toBeVisible();
  await expect(tabs(page)).toHaveCount(0);
  await expect(page).toHaveTitle("Tovel");
  expect(await page.evaluate(() => document.documentElement.lang)).toBe("en-US");
});

test("a signed-in user sees the tour, then the three tabs; the flag survives a restart", async ({
  page,
}) => {
  const session = await newSignedInPage(page);
  await expect(page.getByRole("region", { name: "Tovel" })).toBeVisible();
  // The tabs are not merely covered: while the tour shows, none can be found by role.
  await expect(tabs(page)).toHaveCount(0);
  // Presence is written behind the tour already.
  await expect.poll(() => statusOf(session)).toBe("Online");
  await page.screenshot({ path: shotPath("shell-tour.png") });

  await skip(page).click();
  await expect(tabs(page)).toHaveText(["Chats", "Memes", "Profile"]);
  await expect(page.getByRole("tab", { name: "Chats" })).toHaveAttribute("aria-selected", "true");
  await page.screenshot({ path: shotPath("shell-tabs.png") });

  // The reload stands for a restart: the page's memory is lost and only what the device stored
  // remains, here the session and the mark that the tour is done.
  await page.reload();
  await expect(tabs(page)).toHaveCount(3);
  await expect(skip(page)).toHaveCount(0);
});

test("the tour swipes forward and back without wrapping around", async ({ page }) => {
  await newSignedInPage(page);
  const swiper = page.locator("[data-page]");
  await expect(swiper).toHaveAttribute("data-page", "1");
  // Drags along y = 600 in eight even moves, so the page sees a path and not one jump. From 330 to
  // 60 each move covers 33.75 pixels to the left, the first ending at 296.25 and the last at 60.
  // Dragging left goes forward, dragging right goes back.
  const drag = async (fromX: number, toX: number) => {
    await page.mouse.move(fromX, 600);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(fromX + ((toX - fromX) * i) / 8, 600);
    await page.mouse.up();
  };
  // Backward on the first page does nothing.
  await drag(60, 330);
  await expect(swiper).toHaveAttribute("data-page", "1");
  await drag(330, 60);
  await expect(page.getByRole("region", { name: "De" })).toBeVisible();
  await expect(swiper).toHaveAttribute("data-page", "2");
  await drag(330, 60);
  await expect(swiper).toHaveAttribute("data-page", "3");
  await expect(page.getByRole("region", { name: "Carthasis" })).toBeVisible();
  // Forward on the last page stays there; reaching it does not end the tour.
  await drag(330, 60);
  await expect(swiper).toHaveAttribute("data-page", "3");
  await expect(skip(page)).toBeVisible();
  await drag(60, 330);
  await expect(swiper).toHaveAttribute("data-page", "2");
  // The tour ends by the button and from any page: here it is pressed on the second one.
  await skip(page).click();
  await expect(tabs(page)).toHaveCount(3);
});

test("switching tabs builds a fresh screen; tapping the selected one changes nothing", async ({
  page,
}) => {
  await newSignedInPage(page);
  await skip(page).click();
  // State of the chats overview (its search section opened) must not survive a switch.
  const searchToggle = page.getByRole("button", { name: "Search User or Group" });
  await searchToggle.click();
  await expect(searchToggle).toHaveAttribute("aria-expanded", "true");
  const memes = page.getByRole("tab", { name: "Memes" });
  await memes.click();
  await expect(memes).toHaveAttribute("aria-selected", "true");
  // The second tap meets a tab that is already selected; it must stay selected.
  await memes.click();
  await expect(memes).toHaveAttribute("aria-selected", "true");
  await page.getByRole("tab", { name: "Chats" }).click();
  // The locator is resolved anew and finds the button of the new screen. Were the old screen kept,
  // the section would still be open.
  await expect(searchToggle).toHaveAttribute("aria-expanded", "false");
  await page.getByRole("tab", { name: "Profile" }).click();
  await expect(page.getByRole("heading", { name: "Profile" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Sign out" })).toBeVisible();
});

test("an unknown route opens a second navigation bar that slides in from the right; back pops it", async ({
  page,
}) => {
  await newSignedInPage(page, { debug: true });
  await skip(page).click();
  await expect(tabs(page)).toHaveCount(3);

  // Slow the page's animations down so the slide can be looked at mid-way.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Animation.enable");
  // At a rate of 0.02 a slide of 300 ms takes 15 seconds, long enough to read it before it ends.
  await cdp.send("Animation.setPlaybackRate", { playbackRate: 0.02 });
  await page.evaluate(() => {
    const w = window as unknown as { tovelDebug: { navigator: { pushNamed(n: string): void } } };
    w.tovelDebug.navigator.pushNamed("no such route");
  });
  const pushed = page.locator('.route-page[data-route="no such route"]');
  await expect(pushed).toHaveAttribute("data-phase", "entering");
  // Timing and position are read in one call, so they belong to the same moment. The computed
  // timing is the animation's own and does not follow the playback rate, so the duration still
  // reads 300 while the slide is slowed.
  const timing = await pushed.evaluate((el) => {
    const a = el.getAnimations()[0]!;
    const t = a.effect!.getComputedTiming();
    const box = el.getBoundingClientRect();
    return { duration: t.duration, easing: t.easing, direction: t.direction, left: box.left };
  });
  expect(timing).toMatchObject({ duration: 300, easing: "linear", direction: "normal" });
  expect(timing.left).toBeGreaterThan(0); // coming in from the right edge
  // Back to normal speed, or the wait for "shown" could outlast the expectation's time limit.
  await cdp.send("Animation.setPlaybackRate", { playbackRate: 1 });
  await expect(pushed).toHaveAttribute("data-phase", "shown");
  // The new navigation bar is on top and the only one that can be used.
  await expect(tabs(page)).toHaveCount(3);
  await expect(pushed.getByRole("tab")).toHaveCount(3);

  // Slowed before going back, since the "leaving" phase would otherwise be over almost at once.
  await cdp.send("Animation.setPlaybackRate", { playbackRate: 0.02 });
  await page.goBack();
  await expect(pushed).toHaveAttribute("data-phase", "leaving");
  const leaving = await pushed.evaluate((el) => {
    const t = el.getAnimations()[0]!.effect!.getComputedTiming();
    return { duration: t.duration, easing: t.easing, direction: t.direction };
  });
  // The same animation as on the way in, played backwards: only the direction differs.
  expect(leaving).toMatchObject({ duration: 300, easing: "linear", direction: "reverse" });
  await cdp.send("Animation.setPlaybackRate", { playbackRate: 1 });
  await expect(pushed).toHaveCount(0);
  await expect(tabs(page)).toHaveCount(3);
});

test("presence follows the page's visibility", async ({ page }) => {
  const session = await newSignedInPage(page);
  await skip(page).click();
  // Waiting for "Online" first makes the later "Offline" a real change, not a value from before
  // presence was written.
  await expect.poll(() => statusOf(session)).toBe("Online");
  await setPageHidden(page, true);
  await expect.poll(() => statusOf(session)).toBe("Offline");
  await setPageHidden(page, false);
  await expect.poll(() => statusOf(session)).toBe("Online");
  // The page was made visible again above, so this "Offline" comes from the event alone. The
  // events are dispatched by hand; the page itself is not left.
  await page.evaluate(() => window.dispatchEvent(new Event("pagehide")));
  await expect.poll(() => statusOf(session)).toBe("Offline");
  await page.evaluate(() => window.dispatchEvent(new Event("pageshow")));
  await expect.poll(() => statusOf(session)).toBe("Online");
});

test("signing out shows the sign-up screen; after a restart and a new sign-in the tour is due again", async ({
  page,
}) => {
  const session = await newSignedInPage(page);
  await skip(page).click();
  await page.getByRole("tab", { name: "Profile" }).click();
  await page.getByRole("button", { name: "Sign out" }).click();
  await expect(page.getByRole("main", { name: "Welcome" })).toBeVisible();
  await expect(tabs(page)).toHaveCount(0);
  // Signing out writes no presence.
  const again = await signInAgain(session);
  // Read once, without polling: "Online" is the value left from before signing out, and no
  // "Offline" may have replaced it.
  expect(await statusOf(again)).toBe("Online");

  // A restart with the same installation and a fresh sign-in: the store was cleared.
  await page.evaluate((s) => localStorage.setItem("tovel.session", JSON.stringify(s)), again);
  // The new session was put straight into the store, so the page loads as signed in without
  // passing the log-in form. That the tour shows again means its mark did not outlive the signing
  // out.
  await page.reload();
  await expect(skip(page)).toBeVisible();
});

/**
 * Signs the same account in through the API and returns the new session, leaving the page
 * untouched. The password must be the one the account was signed up with.
 */
async function signInAgain(session: AuthSession): Promise<AuthSession> {
  const res = await fetch(cloud.url + "/api/auth/signin", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: session.email, password: "secret-pass-1" }),
  });
  const body = (await res.json()) as { ok: boolean; result: AuthSession };
  return body.result;
}

test("after the stack was replaced by a navigation bar, signing out still reaches the sign-up screen", async ({
  page,
}) => {
  await newSignedInPage(page, { debug: true });
  await skip(page).click();
  await page.evaluate(() => {
    const w = window as unknown as {
      tovelDebug: {
        navigator: { pushNamed(n: string): void; pushNamedAndRemoveAll(n: string): void };
      };
    };
    w.tovelDebug.navigator.pushNamed("unsplash");
    w.tovelDebug.navigator.pushNamedAndRemoveAll("nav-bar");
  });
  // A single layer shows that the pushed route and everything beneath it are gone. Signing out
  // then has to work from a stack whose first page was replaced.
  await expect(page.locator(".navigator-layer")).toHaveCount(1);
  await expect(page.locator('.route-page[data-route="nav-bar"]')).toBeVisible();
  await page.getByRole("tab", { name: "Profile" }).click();
  await page.getByRole("button", { name: "Sign out" }).click();
  await expect(page.getByRole("main", { name: "Welcome" })).toBeVisible();
  await expect(tabs(page)).toHaveCount(0);
});

test.describe("on a wide screen", () => {
  // These settings hold for this group only; the other tests keep the project's own screen.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false });
  test("the app keeps a phone-width column in the middle", async ({ page }) => {
    await page.goto(cloud.url);
    // The page's own first screen has a frame too, until the app has drawn its own.
    await expect(page.locator(".app-frame")).toHaveCount(1);
    const box = (await page.locator(".app-frame").boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(480);
    // The middle of a 1280 pixel window is 640. A column of 480 starting at 400 has its middle at
    // 400 + 240 = 640, a difference of 0; one pixel is allowed for rounding.
    expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(1);
    expect(box.height).toBe(800);
  });
});

test("the profile tab shows the cached profile, toggles editing and signs out", async ({
  page,
}) => {
  // The picture is one the cloud serves itself, so no other host is needed. The birth date is
  // deliberately in year-first form for the check further down.
  const user = uniqueUser("prof", {
    birthdate: "1990-02-01",
    imageUrl: cloud.url + "/icon-192.png",
  });
  const session = await signUpViaApi(cloud.url, user);
  // The profile is stored along with the session, so the tab has values to show, and with
  // `tourDone` the page opens on the tabs without a skip.
  await signInPage(page, cloud.url, session, { profile: profileOf(session, user), tourDone: true });
  await page.getByRole("tab", { name: "Profile" }).click();
  const name = page.getByRole("textbox", { name: "Name" });
  await expect(name).toHaveValue(user.username);
  await expect(page.getByRole("textbox", { name: "E-mail" })).toHaveValue(user.email);
  // Shown as stored, although it is not in the "--/--/----" form.
  await expect(page.getByRole("textbox", { name: "Birth date" })).toHaveValue("1990-02-01");
  await expect(name).toHaveAttribute("readonly", "");

  // Edit mode: the username and the e-mail stay as they are and say so; the telephone number
  // and the birth date can change, and a confirmed change is kept.
  await page.getByRole("button", { name: "Edit profile" }).click();
  const contact = page.getByRole("textbox", { name: "Contact" });
  const birthDate = page.getByRole("textbox", { name: "Birth date" });
  await expect(name).toHaveAttribute("readonly", "");
  await expect(page.getByText("Name cannot be changed")).toBeVisible();
  await expect(page.getByText("E-mail cannot be changed")).toBeVisible();
  await expect(contact).toBeEditable();
  await contact.fill("+254711222333");
  await page.screenshot({ path: shotPath("screens/profile-edit.png") });
  // A birth date that is not a real date is refused; nothing is saved.
  await birthDate.fill("");
  // Typed key by key, since the field puts in the slashes as the digits arrive: 31022000 becomes
  // 31/02/2000. The form is right but February has no 31st, so only a check of the date itself can
  // refuse it.
  await birthDate.pressSequentially("31022000");
  await expect(birthDate).toHaveValue("31/02/2000");
  await page.getByRole("button", { name: "Save changes" }).click();
  await expect(page.getByText("Please enter a real date as dd/mm/yyyy")).toBeVisible();
  // A refused save stays in edit mode, and the number typed above is kept for the next try.
  await expect(contact).toBeEditable();
  // Ten presses for the ten characters of "31/02/2000", slashes included.
  for (let i = 0; i < 10; i++) await birthDate.press("Backspace");
  await birthDate.pressSequentially("28022000");
  await page.getByRole("button", { name: "Save changes" }).click();
  await expect(page.getByRole("status").filter({ hasText: "Profile saved" })).toBeVisible();
  await expect(contact).not.toBeEditable();
  // Read from the server with the user's token, so the message on the page is not the only proof
  // that both changes were saved.
  const stored = await getDocViaApi(cloud.url, session.token, ["users", session.uid]);
  expect(stored?.fields).toMatchObject({ contact: "+254711222333", birthdate: "28/02/2000" });
  // The next visit shows the saved values, from the profile cache.
  await page.getByRole("tab", { name: "Chats" }).click();
  // Changing tabs builds the profile screen anew, so the values cannot be left over in the old
  // fields.
  await page.getByRole("tab", { name: "Profile" }).click();
  await expect(contact).toHaveValue("+254711222333");
  await expect(birthDate).toHaveValue("28/02/2000");

  await page.getByRole("button", { name: "About Tovel" }).click();
  await expect(page.getByRole("dialog", { name: "About Tovel" })).toBeVisible();
  await page.getByRole("button", { name: "Close" }).click();

  // The picture opens full screen; back returns to the profile.
  await page.getByRole("button", { name: "Open profile picture" }).click();
  await expect(page.locator('.route-page[data-route="chat-image"]')).toBeVisible();
  await page.goBack();
  await expect(page.locator('.route-page[data-route="chat-image"]')).toHaveCount(0);

  await page.getByText("Sign Out", { exact: true }).click();
  // The words "Sign Out" are only text: a tap on them leaves the user signed in and the profile
  // open. The button is what signs out.
  await expect(name).toBeVisible();
  await page.getByRole("button", { name: "Sign out" }).click();
  await expect(page.getByRole("main", { name: "Welcome" })).toBeVisible();
  // The device cache is gone; the in-memory values of the run are not the store's business.
  const kvKeys = await page.evaluate(() =>
    Object.keys(localStorage).filter((k) => k.startsWith("tovel.kv.")),
  );
  // Only keys with this prefix are looked at; the check says nothing about others in the store.
  expect(kvKeys).toEqual([]);
});

test("with no cached profile the picture circle does nothing", async ({ page }) => {
  await newSignedInPage(page);
  await skip(page).click();
  await page.getByRole("tab", { name: "Profile" }).click();
  // `newSignedInPage` stores no profile, so the name is empty and there is no picture to open.
  await expect(page.getByRole("textbox", { name: "Name" })).toHaveValue("");
  await page.getByRole("button", { name: "Open profile picture" }).click();
  // An opened picture would be a route of its own on top; one layer means that nothing was pushed.
  await expect(page.locator(".navigator-layer")).toHaveCount(1);
});
