// How the operator's commands reach a running server: at start it leaves its address and a
// fresh token in the data folder (readable by the operator's account only); the command posts
// to it from the same machine, and falls back to the data folder when no server answers.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

export const ADMIN_MEMER_PATH = "/api/admin/memer";
const FILE = "running.json";

interface Running {
  readonly url: string;
  readonly token: string;
}

export function newAdminToken(): string {
  return randomBytes(32).toString("hex");
}

export function isLoopback(address: string | undefined): boolean {
  return address === "127.0.0.1" || address === "::1" || address === "::ffff:127.0.0.1";
}

export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Written once the server listens; removed when it closes. */
export function announceRunning(dataDir: string, url: string, token: string): () => void {
  const file = path.join(dataDir, FILE);
  writeFileSync(file, JSON.stringify({ url, token } satisfies Running), { mode: 0o600 });
  return () => rmSync(file, { force: true });
}

function readRunning(dataDir: string): Running | null {
  try {
    const r = JSON.parse(readFileSync(path.join(dataDir, FILE), "utf8")) as Partial<Running>;
    return typeof r.url === "string" && typeof r.token === "string"
      ? { url: r.url, token: r.token }
      : null;
  } catch {
    return null;
  }
}

/** The server's address as seen from this machine (a server on 0.0.0.0 answers on loopback). */
function localUrl(url: string): string {
  const u = new URL(url);
  if (u.hostname === "0.0.0.0" || u.hostname === "[::]") u.hostname = "127.0.0.1";
  return u.origin;
}

/** Whether a server answers at the address its data folder names. */
export async function serverAnswers(dataDir: string): Promise<boolean> {
  const running = readRunning(dataDir);
  if (!running) return false;
  try {
    await fetch(localUrl(running.url) + "/healthz", { method: "GET" });
    return true;
  } catch {
    return false;
  }
}

export type RunningAnswer =
  | { readonly reached: false }
  | { readonly reached: true; readonly changed: number }
  | { readonly reached: true; readonly error: string };

/** Asks the running server to set "isMemer"; `reached: false` when no server answers. */
export async function memerThroughServer(
  dataDir: string,
  username: string,
  on: boolean,
): Promise<RunningAnswer> {
  const running = readRunning(dataDir);
  if (!running) return { reached: false };
  let res: Response;
  try {
    res = await fetch(localUrl(running.url) + ADMIN_MEMER_PATH, {
      method: "POST",
      headers: { authorization: `Bearer ${running.token}`, "content-type": "application/json" },
      body: JSON.stringify({ username, on }),
    });
  } catch {
    return { reached: false }; // a file left by a server that is gone
  }
  const answer = (await res.json().catch(() => null)) as {
    ok?: boolean;
    result?: { changed?: number };
    error?: { message?: string };
  } | null;
  if (answer?.ok && typeof answer.result?.changed === "number") {
    return { reached: true, changed: answer.result.changed };
  }
  return { reached: true, error: answer?.error?.message ?? `HTTP ${res.status}` };
}
