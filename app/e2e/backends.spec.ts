/*
 * Finds the built scripts that contain the Firebase SDK, then uses the app against a local cloud
 * and checks that none of them was requested.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { expect, test } from "@playwright/test";
import { cloudPerFile, signInPage, signUpViaApi, uniqueUser } from "./support";

const cloud = cloudPerFile();

/** The built files that hold the Firebase SDK, recognised by its service hosts. */
function firebaseChunks(): string[] {
  const assets = path.join(process.env.TOVEL_E2E_DIST ?? "", "assets");
  return readdirSync(assets).filter(
    (f) =>
      f.endsWith(".js") &&
      readFileSync(path.join(assets, f), "utf8").includes("firestore.googleapis.com"),
  );
}

test("a local installation never loads the Firebase adapter or its SDK", async ({ page }) => {
  // An empty result would make the final check pass without proving anything, hence the count
  // below.
  const sdk = firebaseChunks();
  // The build has the adapter, in a chunk of its own.
  expect(sdk.length).toBeGreaterThan(0);
  const requested: string[] = [];
  // Attached before the app is opened so that its first scripts are recorded too. Taking the
  // pathname drops any query string.
  page.on("request", (r) => requested.push(new URL(r.url()).pathname));

  const session = await signUpViaApi(cloud.url, uniqueUser("local"));
  await signInPage(page, cloud.url, session, { tourDone: true });
  await expect(page.getByRole("tab", { name: "Chats" })).toBeVisible();
  await page.getByRole("tab", { name: "Profile" }).click();
  await expect(page.getByRole("tab", { name: "Profile" })).toHaveAttribute("aria-selected", "true");

  const scripts = requested.filter((p) => p.endsWith(".js"));
  expect(scripts.length).toBeGreaterThan(1);
  // Requests are recorded as full paths and the chunks as bare file names, so the comparison is
  // made on the base name.
  expect(scripts.filter((p) => sdk.includes(path.basename(p)))).toEqual([]);
});
