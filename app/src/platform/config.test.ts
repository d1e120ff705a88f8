import { afterAll, beforeAll, expect, it } from "vitest";
import type { TestCloud } from "@tovel/server/testing";
import { startTestCloud } from "@tovel/server/testing";
import { loadRuntimeConfig } from "./config";

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

it("turns the installation's /config.json into key and IV bytes", async () => {
  const config = await loadRuntimeConfig(cloud.url);
  expect(config.backend).toBe("local");
  expect(config.serverUrl).toBe(cloud.url);
  expect(config.filesUrl).toBe(cloud.url);
  expect(Buffer.from(config.cipherKey).equals(cloud.settings.cipherKey)).toBe(true);
  expect(Buffer.from(config.cipherIv).equals(cloud.settings.cipherIv)).toBe(true);
});

it("fails with a clear error when the settings cannot be fetched", async () => {
  await expect(loadRuntimeConfig("http://127.0.0.1:9")).rejects.toMatchObject({
    code: "config/unavailable",
  });
});
