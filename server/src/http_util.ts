import type { ErrorCode } from "@tovel/protocol";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ApiResponse } from "@tovel/protocol";
import { isIP } from "node:net";
import { log } from "./log";

/** A refusal with a stable code and a text fit to show a user. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson<T>(res: ServerResponse, status: number, body: ApiResponse<T>): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
  });
  res.end(text);
}

export function sendOk<T>(res: ServerResponse, result: T): void {
  sendJson(res, 200, { ok: true, result });
}

export function sendError(res: ServerResponse, error: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof ApiError) {
    refusals.set(res, error.code);
    sendJson(res, error.status, { ok: false, error: { code: error.code, message: error.message } });
    return;
  }
  refusals.set(res, "internal");
  log.error({ err: error }, "internal error");
  sendJson(res, 500, {
    ok: false,
    error: { code: "internal", message: "Something went wrong on the server." },
  });
}

/** Reads the whole body, refusing more than `limit` bytes. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers["content-length"] ?? "0");
  if (declared > limit) throw new ApiError(413, "payload-too-large", "The request is too large.");
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > limit) throw new ApiError(413, "payload-too-large", "The request is too large.");
    chunks.push(buf);
  }
  return Buffer.concat(chunks);
}

export async function readJson(req: IncomingMessage, limit = 1024 * 1024): Promise<unknown> {
  const body = await readBody(req, limit);
  try {
    return JSON.parse(body.toString("utf8")) as unknown;
  } catch {
    throw new ApiError(400, "invalid-argument", "The request body is not valid JSON.");
  }
}

export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h || !h.startsWith("Bearer ")) return null;
  const token = h.slice("Bearer ".length).trim();
  return token.length > 0 ? token : null;
}

const addresses = new WeakMap<IncomingMessage, string>();
const refusals = new WeakMap<ServerResponse, string>();

/**
 * The client's address behind `hops` trusted proxies: each appends the address it was reached
 * from to X-Forwarded-For, so the entry `hops` from the right (the socket's peer counted) is
 * the one the nearest untrusted party gave. A client's own entries lie further left, and a
 * malformed entry counts as none: the socket's address serves then.
 */
export function forwardedClient(
  peer: string,
  forwardedFor: string | string[] | undefined,
  hops: number,
): string {
  if (hops <= 0 || forwardedFor === undefined) return peer;
  const listed = (Array.isArray(forwardedFor) ? forwardedFor.join(",") : forwardedFor)
    .split(",")
    .map((a) => a.trim());
  const chain = [...listed, peer];
  const chosen = chain[Math.max(0, chain.length - 1 - hops)] ?? peer;
  return isIP(chosen) ? chosen : peer;
}

/** Settles the client's address of a request once, as the settings say to read it. */
export function noteClientAddress(req: IncomingMessage, trustProxy: number): string {
  const address = forwardedClient(
    req.socket.remoteAddress ?? "unknown",
    req.headers["x-forwarded-for"],
    trustProxy,
  );
  addresses.set(req, address);
  return address;
}

/** The client's address, for rate limits and the log. */
export function clientAddress(req: IncomingMessage): string {
  return addresses.get(req) ?? req.socket.remoteAddress ?? "unknown";
}

/** The error code a response was refused with, for the log and the metrics. */
export function refusalOf(res: ServerResponse): string | undefined {
  return refusals.get(res);
}

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;

/** Exact-path and prefix routes; the first match wins. */
export class Router {
  private readonly routes: { method: string; path: string; prefix: boolean; handler: Handler }[] =
    [];

  on(method: string, path: string, handler: Handler): void {
    this.routes.push({ method, path, prefix: false, handler });
  }

  onPrefix(method: string, prefix: string, handler: Handler): void {
    this.routes.push({ method, path: prefix, prefix: true, handler });
  }

  find(method: string, pathname: string): Handler | undefined {
    for (const r of this.routes) {
      if (r.method !== method && !(r.method === "GET" && method === "HEAD")) continue;
      if (r.prefix ? pathname.startsWith(r.path) : pathname === r.path) return r.handler;
    }
    return undefined;
  }
}
