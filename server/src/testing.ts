import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Cloud } from "./cloud";
import { startCloud } from "./cloud";
import type { Settings } from "./settings/settings";

export interface TestCloud extends Cloud {
  readonly dataDir: string;
}

/** A real local cloud on a free port of 127.0.0.1 with a fresh temporary data folder. */
export async function startTestCloud(overrides: Partial<Settings> = {}): Promise<TestCloud> {
  const dataDir = overrides.dataDir ?? mkdtempSync(path.join(tmpdir(), "tovel-test-"));
  const cloud = await startCloud({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    cipherKey: randomBytes(32),
    cipherIv: randomBytes(16),
    maxUploadBytes: 10 * 1024 * 1024,
    // Each request's line, and the warnings of limits a test hits on purpose, would bury a
    // failing test's own output; a test of a log line spies on the logger.
    logLevel: "error",
    ...overrides,
    // Tests make many accounts from one address; the limit's own test sets it low.
    limits: {
      signUpsPerAddressPerHour: 10_000,
      resetsPerAddressPerHour: 10_000,
      ...overrides.limits,
    },
  });
  return {
    ...cloud,
    dataDir,
    close: async () => {
      await cloud.close();
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
export { pictureBytes, storedForm } from "./storage/pictures_testkit";
