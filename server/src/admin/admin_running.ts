// How the operator's commands reach a running server: at start it leaves its address and a
// fresh token in the data folder (readable by the operator's account only); the command posts
// to it from the same machine, and falls back to the data folder when no server responds.
import { randomBytes } from "node:crypto";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import { COLLECTIONS } from "@tovel/protocol";
import type { DocChange } from "../docs/docs_live";
import { ApiError } from "../http/http_util";
import { sameSecret } from "../same_secret";

export const ADMIN_MEMER_PATH = "/api/admin/memer";
export const ADMIN_REPORT_CLOSE_PATH = "/api/admin/report-close";
export const ADMIN_SUSPEND_PATH = "/api/admin/suspend";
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

/** An operator's command: from this machine, with the token the server holds for the operator. */
export function isOperatorRequest(req: IncomingMessage, adminToken: string): boolean {
  const auth = req.headers.authorization;
  const token = auth?.startsWith("Bearer ") ? auth.slice("Bearer ".length) : null;
  return isLoopback(req.socket.remoteAddress) && token !== null && sameSecret(token, adminToken);
}

export const OPERATOR_ONLY = () =>
  new ApiError(403, "permission-denied", "Operator commands only.");

/** What closing a report did, as the server returns it and the command reads it. */
export interface ReportClosing {
  readonly closed: boolean;
  readonly removed: boolean;
}

export function reportClosing(changes: readonly DocChange[]): ReportClosing {
  return {
    closed: changes.some((c) => c.coll.name === COLLECTIONS.reports),
    removed: changes.some((c) => c.coll.name !== COLLECTIONS.reports && c.after === null),
  };
}

export const readReportClosing = (r: Record<string, unknown>): ReportClosing | null =>
  typeof r.closed === "boolean" && typeof r.removed === "boolean"
    ? { closed: r.closed, removed: r.removed }
    : null;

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

/** The server's address as seen from this machine (a server on 0.0.0.0 listens on loopback too). */
function localUrl(url: string): string {
  const u = new URL(url);
  if (u.hostname === "0.0.0.0" || u.hostname === "[::]") u.hostname = "127.0.0.1";
  return u.origin;
}

/** Whether a server responds at the address its data folder names. */
export async function serverIsRunning(dataDir: string): Promise<boolean> {
  const running = readRunning(dataDir);
  if (!running) return false;
  try {
    await fetch(localUrl(running.url) + "/healthz", { method: "GET" });
    return true;
  } catch {
    return false;
  }
}

export type ServerResult<T> =
  | { readonly reached: false }
  | { readonly reached: true; readonly result: T }
  | { readonly reached: true; readonly error: string };

/**
 * Posts an operator command to the running server; `reached: false` when no server responds.
 * `read` parses the response's result, null when it is not what the command returns.
 */
export async function postToServer<T>(
  dataDir: string,
  route: string,
  body: unknown,
  read: (result: Record<string, unknown>) => T | null,
): Promise<ServerResult<T>> {
  const running = readRunning(dataDir);
  if (!running) return { reached: false };
  let res: Response;
  try {
    res = await fetch(localUrl(running.url) + route, {
      method: "POST",
      headers: { authorization: `Bearer ${running.token}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  } catch {
    return { reached: false }; // a file left by a server that is gone
  }
  const reply = (await res.json().catch(() => null)) as {
    ok?: boolean;
    result?: Record<string, unknown>;
    error?: { message?: string };
  } | null;
  const result = reply?.ok && reply.result ? read(reply.result) : null;
  if (result !== null) return { reached: true, result };
  return { reached: true, error: reply?.error?.message ?? `HTTP ${res.status}` };
}

/** How many users the running server's "memer" changed. */
export const changedCount = (r: Record<string, unknown>) =>
  typeof r.changed === "number" ? r.changed : null;

/** Asks the running server to set "isMemer"; `reached: false` when no server responds. */
export function memerThroughServer(
  dataDir: string,
  username: string,
  on: boolean,
): Promise<ServerResult<number>> {
  return postToServer(dataDir, ADMIN_MEMER_PATH, { username, on }, changedCount);
}
