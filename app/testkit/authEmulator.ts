// Tests only: the Authentication emulator of firebase-tools, started offline on free ports of
// 127.0.0.1 in a temporary folder, and ended by its process id.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const EMULATOR_PROJECT = "demo-tovel";

/** A web config for the emulators' demo project; nothing in it reaches a real project. */
export const DEMO_WEB_CONFIG = {
  apiKey: "demo-key",
  projectId: EMULATOR_PROJECT,
  appId: "demo-app",
  storageBucket: `${EMULATOR_PROJECT}.appspot.com`,
};

export interface AuthEmulator {
  /** "127.0.0.1:port" */
  readonly host: string;
  /** Every out-of-band code (reset mail) the emulator has "sent", with its address. */
  sentMails(): Promise<{ email: string; requestType: string }[]>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

const FIREBASE_CLI = fileURLToPath(
  new URL("../../node_modules/firebase-tools/lib/bin/firebase.js", import.meta.url),
);

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

/** Whether the emulator itself responds there: another server may have taken the port. */
async function isEmulatorAt(url: string): Promise<boolean> {
  try {
    const res = await fetch(url);
    const body = (await res.json()) as { authEmulator?: { ready?: boolean } };
    return body.authEmulator?.ready === true;
  } catch {
    return false;
  }
}

async function waitUntilReady(
  url: string,
  child: ChildProcess,
  log: () => string,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The auth emulator ended:\n${log()}`);
    if (await isEmulatorAt(url)) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`The auth emulator did not start:\n${log()}`);
}

/**
 * Starts the emulator. A free port can be taken by another test's server before the emulator
 * binds it, so a start that fails is tried again on other ports.
 */
export async function startAuthEmulator(): Promise<AuthEmulator> {
  let last: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return await startOnce();
    } catch (e) {
      last = e;
    }
  }
  throw last;
}

async function startOnce(): Promise<AuthEmulator> {
  const dir = mkdtempSync(path.join(tmpdir(), "tovel-auth-emulator-"));
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const host = `127.0.0.1:${auth}`;
  writeFileSync(
    path.join(dir, "firebase.json"),
    JSON.stringify({
      emulators: {
        auth: { host: "127.0.0.1", port: auth },
        hub: { host: "127.0.0.1", port: hub },
        logging: { host: "127.0.0.1", port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const child = spawn(
    process.execPath,
    [FIREBASE_CLI, "emulators:start", "--only", "auth", "--project", EMULATOR_PROJECT],
    {
      cwd: dir,
      stdio: ["ignore", "pipe", "pipe"],
      // No update check or usage report: the machine may have no network at all.
      env: { ...process.env, NO_UPDATE_NOTIFIER: "1", FIREBASE_CLI_EXPERIMENTS: "" },
    },
  );
  let output = "";
  child.stdout?.on("data", (b: Buffer) => (output += b.toString()));
  child.stderr?.on("data", (b: Buffer) => (output += b.toString()));
  const stop = async () => {
    if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, "SIGTERM");
    await exited(child);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntilReady(`http://${host}/`, child, () => output, 60_000);
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    host,
    async sentMails() {
      const res = await fetch(`http://${host}/emulator/v1/projects/${EMULATOR_PROJECT}/oobCodes`);
      const body = (await res.json()) as { oobCodes?: { email: string; requestType: string }[] };
      return body.oobCodes ?? [];
    },
    stop,
  };
}
