/*
 * Finds the handler for a request and gives handlers the means to read bodies and respond in JSON.
 * Router picks the handler by method and path; readJson checks the content type and leaves the
 * size limit to readBody. Refusals are thrown as ApiError, and sendError turns them into a status
 * and code, while other errors become a plain 500. Successful and failed responses both go out
 * through sendJson.
 */
import type { ErrorCode } from "@tovel/protocol";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ApiResponse } from "@tovel/protocol";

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
  // The length is counted in bytes, since text.length would be too small for non-ASCII text: "é"
  // is one character but two bytes.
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
  // A response already begun can't change its status, so cutting the connection is what tells the
  // client it failed.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof ApiError) {
    sendJson(res, error.status, { ok: false, error: { code: error.code, message: error.message } });
    return;
  }
  // The detail goes to the console only; the client gets a general text.
  console.error("internal error:", error);
  sendJson(res, 500, {
    ok: false,
    error: { code: "internal", message: "Something went wrong on the server." },
  });
}

/** Reads the whole body, refusing more than `limit` bytes. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // A missing header counts as 0 and a malformed one gives NaN, which is never above the limit, so
  // the count below decides.
  const declared = Number(req.headers["content-length"] ?? "0");
  if (declared > limit) throw new ApiError(413, "payload-too-large", "The request is too large.");
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    // Checked before the chunk is kept, so the stored chunks never exceed the limit. A body of
    // exactly `limit` bytes passes.
    if (size > limit) throw new ApiError(413, "payload-too-large", "The request is too large.");
    chunks.push(buf);
  }
  return Buffer.concat(chunks);
}

/**
 * The body of a JSON request. Another content type is refused before anything is read: a
 * page elsewhere can make a browser send a form or plain text without asking, but not JSON.
 */
export async function readJson(req: IncomingMessage, limit = 1024 * 1024): Promise<unknown> {
  // "Application/JSON; charset=utf-8" becomes "application/json".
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
  // The scheme is matched with its capital B and one space; other forms give null.
  if (!h || !h.startsWith("Bearer ")) return null;
  const token = h.slice("Bearer ".length).trim();
  return token.length > 0 ? token : null;
}

/** The client's address, for rate limits. */
export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? "unknown";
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
      // GET routes also serve HEAD. As the first match wins, a broad prefix registered early hides
      // later routes beneath it.
      if (r.method !== method && !(r.method === "GET" && method === "HEAD")) continue;
      if (r.prefix ? pathname.startsWith(r.path) : pathname === r.path) return r.handler;
    }
    return undefined;
  }
}
