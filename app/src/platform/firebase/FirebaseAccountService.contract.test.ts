/*
 * Runs the describeAccountService suite against the Firebase backend, with one authentication
 * emulator started before the tests. Each make() call builds a separate backend and records it, so
 * that the teardown can close them all before the emulator stops.
 */
import { afterAll, beforeAll } from "vitest";
import { describeAccountService } from "../accountContract";
import type { AuthEmulator } from "../../../testkit/authEmulator";
import { DEMO_WEB_CONFIG, startAuthEmulator } from "../../../testkit/authEmulator";
import type { FirebaseBackend } from "./index";
import { createFirebaseBackend } from "./index";

let emulator: AuthEmulator;
const backends: FirebaseBackend[] = [];
beforeAll(async () => {
  emulator = await startAuthEmulator();
}, 90_000);
afterAll(async () => {
  await Promise.all(backends.map((b) => b.close()));
  // The emulator is still undefined here when its start failed, hence the optional call.
  await emulator?.stop();
}, 30_000);

/**
 * Counted up so that each backend gets its own app name: contract-1, contract-2 and so on.
 */
let apps = 0;
describeAccountService("Firebase Authentication (emulator)", () => ({
  make() {
    const backend = createFirebaseBackend(DEMO_WEB_CONFIG, {
      cache: "memory",
      emulators: { auth: emulator.host },
      appName: `contract-${++apps}`,
    });
    backends.push(backend);
    return { accounts: backend.accounts, ready: backend.accounts.ready };
  },
  async mailsTo(email) {
    return (await emulator.sentMails()).filter(
      (m) => m.email === email && m.requestType === "PASSWORD_RESET",
    ).length;
  },
}));
