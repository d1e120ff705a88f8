/*
 * Starts a cloud with room for a single socket, opens two phones on it in turn and expects the
 * second to show the server-full message. The test starts this cloud itself because of the special
 * limit, so it also has to close it.
 */
import { expect, test } from "@playwright/test";
import { SERVER_FULL_MESSAGE } from "@tovel/protocol";
import { createPeople, openAs } from "./chatUsers";
import { shotPath, startE2ECloud } from "./support";

test("a phone the cloud has no room for is told the server is full, not that it is offline", async ({
  browser,
}) => {
  // Room for one socket only: the first phone takes it.
  const cloud = await startE2ECloud({ limits: { sockets: 1 }, logLevel: "error" });
  // Once the cloud runs, a failed expectation must still lead to its closing.
  try {
    const [a, b] = await createPeople(cloud, 2);
    const pa = await openAs(browser, cloud, a);
    await expect(pa.getByRole("status").filter({ hasText: "You are offline" })).toHaveCount(0);
    const pb = await openAs(browser, cloud, b);
    await pb.setViewportSize({ width: 390, height: 844 });
    const banner = pb.getByRole("status").filter({ hasText: SERVER_FULL_MESSAGE });
    await expect(banner).toBeVisible();
    await pb.screenshot({ path: shotPath("server-full.png") });
    await pa.context().close();
    await pb.context().close();
  } finally {
    await cloud.close();
  }
});
