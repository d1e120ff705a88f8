// Sign-up, log-in, reset and the search field as two new users met them on a phone.
import { expect, test, type Page } from "@playwright/test";
import { cloudPerTest, profileOf, shotPath, signInPage, signUpViaApi, uniqueUser } from "./support";

const { cloud, pages } = cloudPerTest();

const field = (page: Page, name: string) => page.getByLabel(name, { exact: true });

test("names are typed as they are: the keyboard capitalises neither username nor search", async ({
  page,
}) => {
  pages.push(page);
  await page.goto(cloud.url);
  await page.getByRole("button", { name: "Create Account?" }).click();
  await expect(field(page, "Username")).toHaveAttribute("autocapitalize", "none");

  const user = uniqueUser("zuri");
  const session = await signUpViaApi(cloud.url, user);
  // A second context has its own storage, so signing in there leaves the first page signed out.
  const other = await page.context().browser()!.newContext();
  const signedIn = await other.newPage();
  pages.push(signedIn);
  await signInPage(signedIn, cloud.url, session, {
    profile: profileOf(session, user),
    tourDone: true,
  });
  await signedIn.getByRole("button", { name: "Search User or Group" }).click();
  const search = signedIn.getByRole("searchbox");
  await expect(search).toHaveAttribute("autocapitalize", "none");
  // Autocorrect could turn a username into a dictionary word and make the search miss it.
  await expect(search).toHaveAttribute("autocorrect", "off");
  await signedIn.getByRole("switch", { name: "Search for groups" }).click();
  // Looked up again after the switch, since the attribute has to hold when searching for groups as
  // well as for users.
  await expect(signedIn.getByRole("searchbox")).toHaveAttribute("autocapitalize", "none");
  await signedIn.screenshot({ path: shotPath("review/search-field.png") });
});

test("sign-up: a message goes when its field changes, a leading blank is no fault, a non-picture is refused aloud", async ({
  page,
}) => {
  pages.push(page);
  await page.goto(cloud.url);
  await page.getByRole("button", { name: "Create Account?" }).click();
  // Submitting the empty form brings up the messages that the following steps take away one at a
  // time.
  await page.getByRole("button", { name: "Sign Up" }).click();
  const emailError = page.getByText("Please enter a valid email address");
  const passwordError = page.getByText("Please enter a minimum of 7 characters");
  await expect(emailError).toBeVisible();
  await expect(passwordError).toBeVisible();

  // Typing in a field takes its own message away; the others stay until they change.
  await field(page, "Email Address").fill(" amani@example.com");
  // The message must go on typing alone, with no second submit in between.
  await expect(emailError).toHaveCount(0);
  await expect(passwordError).toBeVisible();
  await page.getByRole("button", { name: "Sign Up" }).click();
  // The blank in front is no fault: the address is sent without it.
  await expect(emailError).toHaveCount(0);
  // The password message still showing means this submit was judged and refused, so the missing
  // e-mail message is a real pass.
  await expect(passwordError).toBeVisible();

  // A file that is not a picture says so; nothing is taken.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Upload Image" }).click();
  // The name and MIME type both claim a PNG while the bytes are plain text, so a refusal has to
  // come from reading the content.
  await (
    await chooser
  ).setFiles({ name: "notes.png", mimeType: "image/png", buffer: Buffer.from("not a picture") });
  await expect(page.getByRole("alert")).toHaveText(
    "That file is not a picture. Please choose a picture.",
  );
  await expect(page.getByRole("img", { name: "Chosen picture" })).toHaveCount(0);
  await page.screenshot({ path: shotPath("review/signup-errors.png") });
});

test("every control of the signed-out screens is at least 44 px each way", async ({ page }) => {
  pages.push(page);
  await page.goto(cloud.url);
  // Gives null when the button has no box, for example when it is hidden; the comparison with
  // [true, true] then fails instead of passing silently.
  const sizeOf = async (name: string) => {
    const box = await page.getByRole("button", { name, exact: true }).boundingBox();
    // Rounding absorbs fractions of a pixel: 43.6 counts as 44 and passes, 43.4 counts as 43 and
    // fails.
    return box && [Math.round(box.width) >= 44, Math.round(box.height) >= 44];
  };
  for (const name of ["Forgot Password?", "Show password"]) {
    // The name is passed as the message so that a failure inside the loop tells which control is
    // too small.
    expect(await sizeOf(name), name).toEqual([true, true]);
  }
  await page.getByRole("button", { name: "Create Account?" }).click();
  // "Show password" is measured a second time because the sign-up form lays it out anew.
  for (const name of ["Take Photo", "Upload Image", "Show password"]) {
    expect(await sizeOf(name), name).toEqual([true, true]);
  }
  await page.screenshot({ path: shotPath("review/signup-targets.png") });
});
