// The local cloud in a process of its own, for tests and the benchmark that kill it with
// SIGKILL and start it again on the same port and data folder.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface CloudProcess {
  /** e.g. "http://127.0.0.1:41234" */
  readonly url: string;
  readonly port: number;
  readonly pid: number;
  /** The most memory the process has held so far (VmHWM), in kB; null where unknown. */
  peakRssKb(): number | null;
  /** Ends it at once, without a chance to close anything. */
  kill9(): Promise<void>;
  /** Ends it the way an operator does (SIGTERM). */
  stop(): Promise<void>;
}

/** Starts `server/src/main.ts` on 127.0.0.1 and resolves once it listens. */
export function startCloudProcess(
  dataDir: string,
  options: { port?: number; env?: Record<string, string> } = {},
): Promise<CloudProcess> {
  // The loader goes into the server's own process: the tsx command would run it as a child
  // of its own, and SIGKILL would then hit the wrapper and leave the server running.
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", path.join(ROOT, "server", "src", "main.ts")],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        TOVEL_DATA_DIR: dataDir,
        TOVEL_PORT: String(options.port ?? 0),
        TOVEL_HOST: "127.0.0.1",
        // Every client of a test comes from this machine's one address.
        TOVEL_SIGNUPS_PER_ADDRESS_PER_HOUR: "1000000",
        TOVEL_CONNECTIONS_PER_ADDRESS: "1000000",
        ...options.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return new Promise((resolve, reject) => {
    let out = "";
    const onOutput = (d: Buffer) => {
      out += d.toString();
      const url = /open (http:\/\/\S+)/.exec(out)?.[1];
      if (!url) return;
      child.stdout?.off("data", onOutput);
      // Goes on reading, so that a full pipe never stops the server.
      child.stdout?.resume();
      resolve({
        url,
        port: Number(new URL(url).port),
        pid: child.pid ?? -1,
        peakRssKb: () => {
          try {
            const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
            const kb = /VmHWM:\s+(\d+)/.exec(status)?.[1];
            return kb ? Number(kb) : null;
          } catch {
            return null;
          }
        },
        kill9: () => end("SIGKILL"),
        stop: () => end("SIGTERM"),
      });
    };
    child.stdout?.on("data", onOutput);
    child.stderr?.on("data", (d: Buffer) => (out += d.toString()));
    child.once("exit", (code) => reject(new Error(`the cloud exited (${code}): ${out}`)));
  });
}
