// The page draws the signed-out screen before the app's script has run; the app then takes
// it over. The app's first chunk is held back here, to look at the page before it runs.
import { expect, test, type Page } from "@playwright/test";
import { BOOT_SCREEN_ID, SIGNED_IN_HINT_KEY } from "@tovel/protocol/page";
import {
  cloudPerTest,
  profileOf,
  shotPath,
  signInPage,
  signUpViaApi,
  uniqueUser,
  watchCsp,
} from "./support";
import { decodePng } from "./touch";

const { cloud, pages } = cloudPerTest();
// A page under the app's service worker gets the chunk from the worker's cache, which no
// route sees: the hold would let it through.
test.use({ serviceWorkers: "block" });

/** Holds the app's first chunk until the returned function is called. */
async function holdApp(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

const boot = (page: Page) => page.locator(`#${BOOT_SCREEN_ID}`);

/**
 * How many pixels of two screenshots differ by more than the edges of a curve drawn twice
 * (its anti-aliasing) may.
 */
function differingPixels(a: Buffer, b: Buffer): number {
  const [x, y] = [decodePng(a), decodePng(b)];
  if (x.width !== y.width || x.height !== y.height) return Infinity;
  let differing = 0;
  for (let i = 0; i < x.px.length; i += x.channels) {
    for (let c = 0; c < 3; c++) {
      if (Math.abs(x.px[i + c]! - y.px[i + c]!) > 24) {
        differing++;
        break;
      }
    }
  }
  return differing;
}

/** A screenshot once the header picture is drawn. */
async function shot(page: Page): Promise<Buffer> {
  await expect
    .poll(() =>
      page.evaluate(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0)),
    )
    .toBe(true);
  return page.screenshot({ animations: "disabled", caret: "hide" });
}

test("the page's first screen looks and reads as the app's sign-in screen", async ({ page }) => {
  pages.push(page);
  const csp = await watchCsp(page);
  const release = await holdApp(page);
  await page.goto(cloud.url, { waitUntil: "commit" });
  await expect(boot(page).getByRole("button", { name: "Create Account?" })).toBeVisible();
  // Nothing can be pressed before the app has started, so nothing pressed is lost.
  for (const button of await boot(page).getByRole("button").all()) {
    await expect(button).toBeDisabled();
  }
  const before = await shot(page);
  await page.screenshot({ path: shotPath("first-screen-page.png") });
  const tree = (await boot(page).ariaSnapshot()).replaceAll(" [disabled]", "");

  release();
  await expect(boot(page)).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Create Account?" })).toBeEnabled();
  const after = await shot(page);
  expect(await page.locator("#root").ariaSnapshot()).toBe(tree);
  await page.screenshot({ path: shotPath("first-screen-app.png") });
  // The curve's edge may be drawn a shade different; anything more is a different screen.
  expect(differingPixels(before, after)).toBeLessThan(200);
  expect(await csp()).toEqual([]);
});

test("text typed before the app has started stays, with the focus", async ({ page }) => {
  pages.push(page);
  const release = await holdApp(page);
  await page.goto(cloud.url, { waitUntil: "commit" });
  await boot(page).getByRole("textbox", { name: "Email Address" }).fill("early@example.com");
  await boot(page).getByRole("textbox", { name: "Password" }).fill("typed-early");
  // Enter does not submit (and reload) the page's form.
  await boot(page).getByRole("textbox", { name: "Password" }).press("Enter");
  release();
  await expect(boot(page)).toHaveCount(0);
  await expect(page.getByRole("textbox", { name: "Email Address" })).toHaveValue(
    "early@example.com",
  );
  await expect(page.getByRole("textbox", { name: "Password" })).toHaveValue("typed-early");
  await expect(page.getByRole("textbox", { name: "Password" })).toBeFocused();
  // The app's form goes on from there.
  await page.getByRole("textbox", { name: "Password" }).press("End");
  await page.keyboard.type("!");
  await expect(page.getByRole("textbox", { name: "Password" })).toHaveValue("typed-early!");
});

test("a signed-in user never sees the sign-in screen, and signing out brings it back", async ({
  page,
}) => {
  pages.push(page);
  const user = uniqueUser("bootin");
  const session = await signUpViaApi(cloud.url, user);
  const csp = await watchCsp(page);
  await signInPage(page, cloud.url, session, {
    profile: profileOf(session, user),
    tourDone: true,
  });
  await expect(page.getByText("Recent Chats")).toBeVisible();
  await expect
    .poll(() => page.evaluate((k) => localStorage.getItem(k), SIGNED_IN_HINT_KEY))
    .toBe("1");

  let release = await holdApp(page);
  await page.reload({ waitUntil: "commit" });
  await expect(boot(page)).toBeAttached();
  await expect(boot(page)).toBeHidden();
  release();
  await expect(page.getByText("Recent Chats")).toBeVisible();
  await expect(boot(page)).toHaveCount(0);
  expect(await csp()).toEqual([]);

  await page.getByRole("tab", { name: "Profile" }).click();
  await page.getByRole("button", { name: "Sign out" }).click();
  await expect(page.getByRole("heading", { name: "Welcome" })).toBeVisible();
  await expect
    .poll(() => page.evaluate((k) => localStorage.getItem(k), SIGNED_IN_HINT_KEY))
    .toBe(null);
  await page.unrouteAll();
  release = await holdApp(page);
  await page.reload({ waitUntil: "commit" });
  await expect(boot(page).getByRole("button", { name: "Create Account?" })).toBeVisible();
  release();
  await expect(boot(page)).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Create Account?" })).toBeEnabled();
});

test("a reload of a page pushed over the sign-in screen does not draw the sign-in screen", async ({
  page,
}) => {
  pages.push(page);
  await page.goto(cloud.url);
  await page.getByRole("button", { name: "Forgot Password?" }).click();
  await expect(page.getByRole("main", { name: "Reset Password" })).toBeVisible();
  const release = await holdApp(page);
  await page.reload({ waitUntil: "commit" });
  await expect(boot(page)).toBeAttached();
  await expect(boot(page)).toBeHidden();
  release();
  await expect(page.getByRole("main", { name: "Reset Password" })).toBeVisible();
  await expect(boot(page)).toHaveCount(0);
});
