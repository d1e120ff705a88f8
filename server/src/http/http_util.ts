// HTTP plumbing shared by the routes: the router, request and response helpers, the guard on
// where a request comes from, serving the built client, and health and metrics.
import type { ErrorCode } from "@tovel/protocol";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import type { ApiResponse } from "@tovel/protocol";
import { isIP } from "node:net";
import { log } from "../log";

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

/** A passing failure of the server, not of the request: the client tries again later. */
export function unavailable(message: string): ApiError {
  return new ApiError(503, "unavailable", message);
}

/**
 * A failure of the disk under the database or the files (full, out of quota, failing) as
 * the refusal the client retries, or null for anything else. What was refused was not
 * stored, so sending it again is safe.
 */
export function storageFault(e: unknown): ApiError | null {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return null;
  if (code === "SQLITE_FULL" || code === "ENOSPC" || code === "EDQUOT") {
    return unavailable("The server's disk is full. Your message will be sent once it has room.");
  }
  if (code.startsWith("SQLITE_IOERR") || code === "EIO" || code.startsWith("SQLITE_BUSY")) {
    return unavailable("The server could not store this just now; it will be tried again.");
  }
  return null;
}

/** The client went away mid-request: nothing to respond to and nothing wrong on our side. */
export function isClientAbort(e: unknown, res: ServerResponse): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return (
    res.destroyed ||
    res.req.destroyed ||
    code === "ECONNRESET" ||
    code === "ECONNABORTED" ||
    code === "ERR_STREAM_PREMATURE_CLOSE"
  );
}

export function sendError(res: ServerResponse, error: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof ApiError) {
    refusals.set(res, error.code);
    if (cutShort.has(res.req)) res.setHeader("connection", "close");
    sendJson(res, error.status, { ok: false, error: { code: error.code, message: error.message } });
    return;
  }
  const fault = storageFault(error);
  if (fault) {
    log.error(`storage failed: ${(error as { code: string }).code}`);
    sendError(res, fault);
    return;
  }
  if (isClientAbort(error, res)) {
    res.destroy();
    return;
  }
  refusals.set(res, "internal");
  log.error({ err: error }, "internal error");
  sendJson(res, 500, {
    ok: false,
    error: { code: "internal", message: "Something went wrong on the server." },
  });
}

/**
 * A body's chunks. Leaving the loop early (a refusal) leaves the request open, so that the
 * refusal can still be sent on it (a destroyed request resets the connection instead).
 */
export function chunksOf(req: Readable | AsyncIterable<Buffer>): AsyncIterable<Buffer> {
  return "iterator" in req && typeof req.iterator === "function"
    ? (req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>)
    : req;
}

const DRAIN_MS = 10_000;
/** How much of a refused body is read past its limit before the connection is cut. */
export const DRAIN_BYTES = 32 * 1024 * 1024;
/** Requests whose body was not read to its end: their connection cannot carry another. */
const cutShort = new WeakSet<IncomingMessage>();

/**
 * Reads and drops what is left of a refused request's body, up to `cap` bytes, before the
 * refusal is sent: a client still sending when the connection closes sees a reset, not the
 * response. Past the cap (or 10 s) the rest is left, and the connection closes after the
 * response.
 */
export function drainRefused(req: IncomingMessage, cap: number): Promise<void> {
  if (req.readableEnded || req.destroyed) return Promise.resolve();
  cutShort.add(req);
  return new Promise((resolve) => {
    let seen = 0;
    const done = () => {
      if (req.readableEnded) cutShort.delete(req);
      clearTimeout(timer);
      req.off("data", onData);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > cap) done();
    };
    const timer = setTimeout(done, DRAIN_MS);
    timer.unref();
    req.on("data", onData);
    req.once("end", done);
    req.once("close", done);
    req.resume();
  });
}

/** Reads the whole body, refusing more than `limit` bytes. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const tooLarge = async () => {
    await drainRefused(req, limit + DRAIN_BYTES);
    return new ApiError(413, "payload-too-large", "The request is too large.");
  };
  const declared = Number(req.headers["content-length"] ?? "0");
  if (declared > limit) throw await tooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const buf of chunksOf(req)) {
    size += buf.length;
    if (size > limit) throw await tooLarge();
    chunks.push(buf);
  }
  return Buffer.concat(chunks);
}

/**
 * The body of a JSON request. Another content type is refused before anything is read: a
 * page elsewhere can make a browser send a form or plain text without asking, but not JSON.
 */
export async function readJson(req: IncomingMessage, limit = 1024 * 1024): Promise<unknown> {
  const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  if (type !== "application/json") {
    throw new ApiError(415, "invalid-argument", "The request must be sent as application/json.");
  }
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
