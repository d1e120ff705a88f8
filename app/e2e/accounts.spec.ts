/*
 * Drives the sign-up, log-in and password-reset screens in a real browser and then checks the
 * outcome behind the screen as well. What a form did is read back from documents fetched over the
 * API, from the session and cached profile in the page's localStorage, and from mail files in the
 * cloud's outbox folder. Tests that need an existing account create it over the API, so the page
 * itself starts signed out. The form helpers fill and press but do not judge the result, which is
 * left to each test. Because writes can land after the screen has moved on, stored data is mostly
 * polled.
 */
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import type { Page } from "@playwright/test";
import type { AuthSession } from "@tovel/protocol";
import { COLLECTIONS, USERNAMES_DOC_ID } from "@tovel/protocol";
import { cloudPerTest, getDocViaApi, shotPath, signUpViaApi, uniqueUser } from "./support";
import type { NewUser } from "./support";

/**
 * ES modules have no __dirname, so the folder is derived from the module's URL; the fixtures are
 * then found whatever the working directory is.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Taller than the 450 pixels an upload may have, so it must be scaled down, while the landscape
 * picture already fits. The two can therefore be told apart after the upload.
 */
const PORTRAIT = path.join(here, "fixtures", "portrait.png"); // 400 x 600
const LANDSCAPE = path.join(here, "fixtures", "landscape.png"); // 240 x 160

const { cloud } = cloudPerTest();

/**
 * Without exact, a label matches as a case-insensitive substring, so "Password" could also find a
 * control labelled "Show password".
 */
const field = (page: Page, name: string) => page.getByLabel(name, { exact: true });

/**
 * Returns once a preview is visible, so a caller can go on to submit without racing the picture's
 * loading.
 */
async function pickPicture(page: Page, button: "Take Photo" | "Upload Image", file: string) {
  // The wait is started before the click and awaited after it; a chooser that opened during the
  // click would otherwise be missed.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: button }).click();
  await (await chooser).setFiles(file);
  await expect(page.getByRole("img", { name: "Chosen picture" })).toBeVisible();
}

/**
 * Expects the form to be in sign-up mode already. It neither picks a picture nor submits, so a
 * test can leave out or vary either step.
 */
async function fillSignUp(page: Page, user: NewUser) {
  await field(page, "Email Address").fill(user.email);
  // The tap matters to the test of a taken username, which expects the refusal once this field was
  // tapped.
  await field(page, "Username").click();
  await field(page, "Username").fill(user.username);
  await field(page, "Contact").fill(user.contact);
  await field(page, "Birth date").click();
  // The date goes in as keystrokes because the field's mask places the slashes itself: 01/02/1990
  // is typed as 01021990.
  await page.keyboard.type(user.birthdate.replaceAll("/", ""));
  await field(page, "Password").fill(user.password);
}

/**
 * Replaces whatever the two fields hold, so it can be called again after a refused attempt. It
 * does not wait for the answer; the caller asserts that.
 */
async function logInWith(page: Page, email: string, password: string) {
  await field(page, "Email Address").fill(email);
  await field(page, "Password").fill(password);
  // Exact keeps "Login Instead", the button that switches modes, from matching.
  await page.getByRole("button", { name: "Login", exact: true }).click();
}

/**
 * Gives null when no session is stored, despite the cast, and the signed-out checks rely on that.
 * The page must already be on the app's origin, since localStorage belongs to an origin.
 */
const pageSession = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("tovel.session") ?? "null") as AuthSession);

/**
 * Null means nothing is cached yet, which lets a poll keep trying instead of failing inside
 * JSON.parse.
 */
const cachedProfile = (page: Page) =>
  page.evaluate(() => {
    const raw = localStorage.getItem("tovel.kv.userInfo");
    // The value is encoded twice: the first parse yields a string of JSON, the second the profile
    // object.
    return raw === null ? null : (JSON.parse(JSON.parse(raw) as string) as unknown);
  });

test("sign up with a photo, land in the tour, sign out and log in again", async ({ page }) => {
  // Without its blanks the password has 7 characters, exactly the minimum the form accepts.
  const user = uniqueUser("amani", { password: "  seven77 " });
  await page.goto(cloud.url);
  await expect(page.getByRole("heading", { name: "Welcome" })).toBeVisible();
  await page.screenshot({ path: shotPath("auth-login.png") });

  await page.getByRole("button", { name: "Create Account?" }).click();
  await page.getByRole("button", { name: "Sign Up" }).waitFor();
  await page.screenshot({ path: shotPath("auth-signup-empty.png") });
  // A gallery pick first, then a photo: the photo is the one kept.
  await pickPicture(page, "Upload Image", LANDSCAPE);
  await pickPicture(page, "Take Photo", PORTRAIT);
  // Cancelling a later pick keeps the photo.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Take Photo" }).click();
  // An empty file list stands for closing the chooser without a choice.
  await (await chooser).setFiles([]);
  await expect(page.getByRole("img", { name: "Chosen picture" })).toBeVisible();
  await fillSignUp(page, user);
  await expect(field(page, "Birth date")).toHaveValue(user.birthdate);
  await page.screenshot({ path: shotPath("auth-signup-filled.png") });
  await page.getByRole("button", { name: "Sign Up" }).click();

  // The tour's button shows that sign-up went through. Reading the session before this point could
  // give null, and session.uid would then throw.
  await expect(page.getByRole("button", { name: "Skip >>" })).toBeVisible();
  const session = await pageSession(page);
  const userPath = [COLLECTIONS.users, session.uid];
  // The tour may appear before the users document can be read. The non-null assertion on the next
  // read rests on this poll.
  await expect.poll(() => getDocViaApi(cloud.url, session.token, userPath)).not.toBeNull();
  const stored = (await getDocViaApi(cloud.url, session.token, userPath))!.fields;
  // A partial match, because the document also holds userImageUrl, whose value is not known
  // beforehand and is checked further down.
  expect(stored).toMatchObject({
    userId: session.uid,
    username: user.username,
    email: user.email,
    contact: user.contact,
    birthdate: user.birthdate,
    isMemer: false,
  });
  // The name is claimed after the users document is written.
  await expect
    .poll(async () => {
      // The claimed names share one document, so the check asks whether this name is among them,
      // not for an exact list.
      const taken = await getDocViaApi(cloud.url, session.token, [
        COLLECTIONS.usernames,
        USERNAMES_DOC_ID,
      ]);
      return taken?.fields.names;
    })
    .toContain(user.username);
  // The cache uses other field names than the stored document: userId becomes id, username name,
  // userImageUrl imageUrl and birthdate birthDate. An exact match also catches a field that is
  // cached by mistake.
  await expect
    .poll(() => cachedProfile(page))
    .toEqual({
      id: session.uid,
      name: user.username,
      email: user.email,
      imageUrl: stored.userImageUrl,
      contact: user.contact,
      birthDate: user.birthdate,
      isMemer: false,
    });

  // The photo was re-encoded as JPEG within the camera's 450 pixels, under user_images/uid.jpg.
  const imageUrl = stored.userImageUrl as string;
  // Decoded first, since the slash in the storage path may be written as %2F inside a URL.
  expect(decodeURIComponent(imageUrl)).toContain(`user_images/${session.uid}.jpg`);
  const bytes = new Uint8Array(await (await fetch(imageUrl)).arrayBuffer());
  // A JPEG starts with the bytes FF D8 and a PNG with 89 50, so this proves the conversion from
  // the content and not from the .jpg name.
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  const size = await page.evaluate(async (url) => {
    const img = new Image();
    img.src = url;
    // The natural size is 0 until the picture has loaded, so decoding is awaited before it is
    // read.
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, imageUrl);
  // The portrait's height goes from 600 to 450, a factor of 0.75, which takes its width from 400
  // to 300. The 240 x 160 landscape could not give this size, so the result also proves that the
  // photo replaced the gallery pick and survived the cancelled one.
  expect(size).toEqual([300, 450]);

  await page.getByRole("button", { name: "Skip >>" }).click();
  await page.getByRole("tab", { name: "Profile" }).click();
  await page.getByRole("button", { name: "Sign out" }).click();
  await expect(page.getByRole("heading", { name: "Welcome" })).toBeVisible();

  // The password was created without its surrounding blanks.
  // The tour was completed earlier in this run, so the tabs show at once.
  await logInWith(page, user.email, "seven77");
  await expect(page.getByRole("tab", { name: "Chats" })).toBeVisible();
  await expect(page.getByRole("heading", { name: user.username })).toBeVisible();
  await expect.poll(() => cachedProfile(page)).toMatchObject({ name: user.username });
});

test("log-in failures say so and keep the user signed out", async ({ page }) => {
  const user = uniqueUser("zuri");
  await signUpViaApi(cloud.url, user);
  await page.goto(cloud.url);

  // A wrong password and an unknown address must give the same message, so the screen does not
  // tell which addresses have an account.
  for (const [email, password] of [
    [user.email, "wrong-password"],
    ["nobody.here@example.com", user.password],
  ] as const) {
    await logInWith(page, email, password);
    await expect(page.getByRole("status")).toHaveText("Invalid username or password");
    await expect(page.getByRole("button", { name: "Login", exact: true })).toBeVisible();
    // The address stays in the field after a refusal, ready to be corrected.
    await expect(field(page, "Email Address")).toHaveValue(email);
    expect(await pageSession(page)).toBeNull();
  }
});

test("log-in mode checks only the e-mail and the password", async ({ page }) => {
  await page.goto(cloud.url);
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await expect(page.getByText("Please enter a valid email address")).toBeVisible();
  await expect(page.getByText("Please enter a minimum of 7 characters")).toBeVisible();
  // Checked after the two expected messages are visible, when validation has certainly run; an
  // earlier check for absence would prove nothing.
  await expect(page.getByText(/Username|Contact|Field cannot/)).toHaveCount(0);

  // A blank in front of the address is not judged (it is not sent); a blank inside is.
  await field(page, "Email Address").fill(" amani @example.com");
  // Six characters, one short of the minimum; the seven used further down are just enough.
  await field(page, "Password").fill("123456");
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await expect(page.getByText("Please enter a valid email address")).toBeVisible();
  await expect(page.getByText("Please enter a minimum of 7 characters")).toBeVisible();
  // Trailing words pass the rule.
  await field(page, "Email Address").fill("amani@example.com and more");
  await field(page, "Password").fill("1234567");
  await page.getByRole("button", { name: "Login", exact: true }).click();
  // This refusal comes from the log-in attempt, so seeing it means the form's own checks let both
  // values through.
  await expect(page.getByRole("status")).toHaveText("Invalid username or password");
  await expect(page.getByText("Please enter a valid email address")).toHaveCount(0);
});

test("sign-up refuses a taken username once the field was tapped, and a used e-mail", async ({
  page,
}) => {
  const first = uniqueUser("baraka");
  await signUpViaApi(cloud.url, first);
  await page.goto(cloud.url);
  await page.getByRole("button", { name: "Create Account?" }).click();
  await pickPicture(page, "Upload Image", LANDSCAPE);
  // The username must come after the spread to override the generated one. The e-mail stays
  // unused, so the name is the sole conflict.
  await fillSignUp(page, { ...uniqueUser("other"), username: first.username });
  await page.getByRole("button", { name: "Sign Up" }).click();
  await expect(page.getByText("Username already taken, please choose another")).toBeVisible();
  await page.screenshot({ path: shotPath("auth-signup-taken.png") });

  // Letter case makes another name; the e-mail already has an account.
  await field(page, "Username").fill(first.username.toUpperCase());
  await field(page, "Email Address").fill(first.email);
  await page.getByRole("button", { name: "Sign Up" }).click();
  await expect(page.getByRole("status")).toHaveText(
    "The email address is already in use by another account.",
  );
  await expect(page.getByRole("button", { name: "Sign Up" })).toBeVisible();
  // A refused sign-up must leave the typed values in place, so the user need not start again.
  await expect(field(page, "Username")).toHaveValue(first.username.toUpperCase());
  await expect(field(page, "Birth date")).toHaveValue("01/02/1990");
  expect(await pageSession(page)).toBeNull();
});

test("sign-up without a picture asks for one and submits nothing", async ({ page }) => {
  const user = uniqueUser("imani");
  await page.goto(cloud.url);
  await page.getByRole("button", { name: "Create Account?" }).click();
  // The other fields are valid, so the missing picture is the one thing left to complain about.
  await fillSignUp(page, user);
  await page.getByRole("button", { name: "Sign Up" }).click();
  await expect(page.getByRole("status")).toHaveText("Please add an image");
  await expect(page.getByRole("button", { name: "Sign Up" })).toBeVisible();
  expect(await pageSession(page)).toBeNull();
  // The message goes after its 4 seconds.
  await expect(page.getByRole("status")).toHaveText("", { timeout: 8000 });
});

test("the birth date mask and switching modes", async ({ page }) => {
  await page.goto(cloud.url);
  await field(page, "Email Address").fill("typed@example.com");
  await page.getByRole("button", { name: "Create Account?" }).click();
  await expect(field(page, "Email Address")).toHaveValue("");

  const date = field(page, "Birth date");
  const cursor = () => date.evaluate((el: HTMLInputElement) => el.selectionStart);
  await date.click();
  await page.keyboard.type("1");
  await expect(date).toHaveValue("1-/--/----");
  await page.keyboard.type("2");
  await expect(date).toHaveValue("12/--/----");
  // After two digits the caret has skipped the slash at index 2, so the next digit lands in the
  // month.
  expect(await cursor()).toBe(3);
  await page.keyboard.type("0");
  await expect(date).toHaveValue("12/0-/----");
  // Six presses for three digits: the surplus ones must leave the empty mask and the caret at 0
  // untouched.
  for (let i = 0; i < 6; i++) await page.keyboard.press("Backspace");
  await expect(date).toHaveValue("--/--/----");
  expect(await cursor()).toBe(0);
  await page.keyboard.type("31121999");
  await expect(date).toHaveValue("31/12/1999");
  await page.keyboard.type("5"); // nothing beyond the mask
  await expect(date).toHaveValue("31/12/1999");

  // A locator is looked up afresh at each use, so this one keeps working when the field's type
  // changes and when the form switches modes.
  const password = field(page, "Password");
  await password.fill("hidden-text");
  await expect(password).toHaveAttribute("type", "password");
  await page.getByRole("button", { name: "Show password" }).click();
  await expect(password).toHaveAttribute("type", "text");
  await page.getByRole("button", { name: "Hide password" }).click();
  await expect(password).toHaveAttribute("type", "password");

  await page.getByRole("button", { name: "Login Instead" }).click();
  await expect(password).toHaveValue("");
  await page.getByRole("button", { name: "Create Account?" }).click();
  // Switching modes resets the field to truly empty, unlike deleting the digits, which leaves the
  // bare mask.
  await expect(field(page, "Birth date")).toHaveValue("");
  await expect(page.getByRole("img", { name: "Chosen picture" })).toHaveCount(0);

  // A date that is not in the calendar is refused under its field, not stored.
  await field(page, "Birth date").click();
  // Day 12 passes but month 99 does not exist, and the year is still blank.
  await page.keyboard.type("1299");
  await expect(field(page, "Birth date")).toHaveValue("12/99/----");
  await page.getByRole("button", { name: "Sign Up" }).click();
  await expect(page.getByText("Please enter a real date as dd/mm/yyyy")).toBeVisible();
});

test("a reset mail from the outbox leads to a new password that logs in", async ({ page }) => {
  const user = uniqueUser("neema");
  await signUpViaApi(cloud.url, user);
  await page.goto(cloud.url);
  await page.getByRole("button", { name: "Forgot Password?" }).click();
  const screen = page.getByRole("main", { name: "Reset Password" });
  // Let the page finish sliding in before taking its picture.
  await expect.poll(async () => (await screen.boundingBox())?.x).toBe(0);
  await page.screenshot({ path: shotPath("auth-reset.png") });

  const reset = page.getByRole("button", { name: "RESET" });
  const email = page.getByLabel("Email", { exact: true });
  const outbox = path.join(cloud.dataDir, "outbox");
  // An outbox folder that cannot be read, for instance because it does not exist yet, counts as no
  // mail. Sorting keeps the index used later stable.
  const mails = () => {
    try {
      return readdirSync(outbox).sort();
    } catch {
      return [];
    }
  };
  // Not an address: pressing sends nothing and says why.
  for (const text of ["", `${user.email.split("@")[0]}@`]) {
    await email.fill(text);
    await reset.click();
    await expect(page.getByRole("status")).toHaveText("Please enter a valid email address");
  }
  // Once the message has slid up into view.
  await expect
    .poll(async () => {
      const box = await page
        .getByRole("status")
        .getByText(/valid email/)
        .boundingBox();
      // The message counts as in view once its bottom edge is at 844 or above; a null box means it
      // is not drawn yet, and the poll goes on.
      return box !== null && box.y + box.height <= 844;
    })
    .toBe(true);
  await page.screenshot({ path: shotPath("auth-reset-invalid.png") });
  expect(mails()).toEqual([]);

  // Blanks at either end are not part of the address.
  await email.fill(` ${user.email}   `);
  await reset.click();
  await expect(page.getByRole("status")).toHaveText(
    "Please check your inbox or spam for the reset link!",
  );
  // The first mail must be there before the second press, so that each press can be tied to one
  // more file.
  await expect.poll(() => mails().length).toBe(1);
  // One request per press.
  await reset.click();
  await expect.poll(() => mails().length).toBe(2);
  const mail = readFileSync(path.join(outbox, mails()[1]!), "utf8");
  expect(mail).toContain(user.email);
  // The token part stops at the first character other than a letter, digit, underscore or hyphen,
  // so text after the link is not taken along.
  const link = /http:\/\/\S+\/reset\?token=[A-Za-z0-9_-]+/.exec(mail)?.[0];
  expect(link).toBeTruthy();

  await page.goto(link!);
  await page.getByLabel("New password").fill("brand-new-pass");
  await page.getByRole("button", { name: "Save password" }).click();
  // The page of the cloud leads back to the app.
  await page.getByRole("link", { name: "Open Tovel" }).click();
  await expect(page.getByRole("heading", { name: "Welcome" })).toBeVisible();
  // The old password is tried first because a successful log-in would leave this form.
  await logInWith(page, user.email, user.password);
  await expect(page.getByRole("status")).toHaveText("Invalid username or password");
  await logInWith(page, user.email, "brand-new-pass");
  await expect(page.getByRole("button", { name: "Skip >>" })).toBeVisible();
  expect((await pageSession(page)).email).toBe(user.email);
});
