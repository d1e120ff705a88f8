import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import type { TestCloud } from "@tovel/server/testing";
import { startTestCloud } from "@tovel/server/testing";
import { describeAccountService } from "../accountContract";
import { LocalAccountService } from "./LocalAccountService";
import { LocalSession, memorySessionStorage } from "./LocalSession";

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

describeAccountService("local cloud", () => ({
  make() {
    const accounts = new LocalAccountService(new LocalSession(cloud.url, memorySessionStorage()));
    return { accounts, ready: accounts.ready };
  },
  async mailsTo(email) {
    const dir = path.join(cloud.dataDir, "outbox");
    if (!existsSync(dir)) return 0;
    return readdirSync(dir).filter((f) => readFileSync(path.join(dir, f), "utf8").includes(email))
      .length;
  },
}));
