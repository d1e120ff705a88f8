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
  await expect(search).toHaveAttribute("autocorrect", "off");
  await signedIn.getByRole("switch", { name: "Search for groups" }).click();
  await expect(signedIn.getByRole("searchbox")).toHaveAttribute("autocapitalize", "none");
  await signedIn.screenshot({ path: shotPath("review/search-field.png") });
});
