import { createReadStream, existsSync, readFileSync, statSync } from "node:fs";
import { brotliCompressSync, gzipSync } from "node:zlib";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { HTTP_PATHS } from "@tovel/protocol";
import type { RuntimeConfigWire } from "@tovel/protocol";
import type { CloudContext } from "../context";
import { ApiError } from "./http_util";
import type { Module } from "../services";
import { publicBaseUrl } from "../storage/storage_url";
import { pageHeaders } from "./client_headers";

// Not `new URL(rel, import.meta.url)`: Vite rewrites that pattern as an asset URL when a
// browser-environment test (jsdom) imports the server. Run from source this file sits in
// server/src/http; built, it is bundled into server/dist/main.js, one folder less deep.
const HERE = fileURLToPath(import.meta.url);
const DEFAULT_CLIENT_DIR = path.resolve(
  path.dirname(HERE),
  ...(HERE.endsWith(".ts") ? ["..", "..", ".."] : ["..", ".."]),
  "app",
  "dist",
);

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
};

const PLACEHOLDER = `<!doctype html>
<html lang="en-US"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Tovel</title></head>
<body><p>Tovel's local cloud is running. The client has not been built yet: run <code>npm start</code> or <code>npm run build</code>.</p></body></html>`;

/** The file under `root` that a URL path names, or null when it would leave `root`. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const full = path.resolve(root, "." + path.posix.normalize("/" + decoded));
  return full === root || full.startsWith(root + path.sep) ? full : null;
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Encodings the build stores beside a file, best first: the suffix of its copy. */
const ENCODINGS: readonly (readonly [name: string, suffix: string])[] = [
  ["br", ".br"],
  ["gzip", ".gz"],
];

/** The encodings an Accept-Encoding header allows (a q of 0 refuses one). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const out = new Set<string>();
  for (const part of (header ?? "").split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (name && !(q !== undefined && Number(q.slice(2)) === 0)) out.add(name);
  }
  return out;
}

function send(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  cache: string,
  headers: Record<string, string>,
): void {
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
  const accepted = acceptedEncodings(req.headers["accept-encoding"]);
  const found = ENCODINGS.find(([name, suffix]) => accepted.has(name) && isFile(file + suffix));
  const body = found ? file + found[1] : file;
  res.writeHead(200, {
    ...headers,
    "content-type": type,
    "content-length": statSync(body).size,
    "cache-control": cache,
    // Caches store the copies separately; only files with copies depend on the header.
    ...(found || ENCODINGS.some(([, suffix]) => isFile(file + suffix))
      ? { vary: "accept-encoding" }
      : {}),
    ...(found ? { "content-encoding": found[0] } : {}),
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(body);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}

/** The id of the page's data block that carries the installation's settings. */
export const CONFIG_ELEMENT_ID = "tovel-config";

/**
 * JSON fit to sit inside an HTML element: "<" is escaped, so that no text can close the element
 * or open a comment. JSON.parse reads it back unchanged.
 */
function jsonInHtml(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

interface PageCopy {
  readonly mtimeMs: number;
  readonly bodies: ReadonlyMap<string, Buffer>;
}

/**
 * The app's page with the installation's settings written into it as a data block (not a
 * script: the page's policy allows none inline), so that the app starts without asking for
 * /config.json first. Cached per file version, with its compressed copies.
 */
function pageWithConfig(file: string, config: RuntimeConfigWire, pageCache: { copy?: PageCopy }) {
  const mtimeMs = statSync(file).mtimeMs;
  if (pageCache.copy?.mtimeMs === mtimeMs) return pageCache.copy.bodies;
  const html = readFileSync(file, "utf8");
  const block = `<script type="application/json" id="${CONFIG_ELEMENT_ID}">${jsonInHtml(config)}</script>`;
  // The app's module runs once the whole page is parsed, wherever the block stands.
  const at = html.indexOf("</head>");
  const text = at < 0 ? html + block : html.slice(0, at) + block + html.slice(at);
  const identity = Buffer.from(text);
  const bodies = new Map<string, Buffer>([
    ["identity", identity],
    ["br", brotliCompressSync(identity)],
    ["gzip", gzipSync(identity)],
  ]);
  pageCache.copy = { mtimeMs, bodies };
  return bodies;
}

function sendPage(
  req: IncomingMessage,
  res: ServerResponse,
  bodies: ReadonlyMap<string, Buffer>,
  headers: Record<string, string>,
): void {
  const accepted = acceptedEncodings(req.headers["accept-encoding"]);
  const encoding = ENCODINGS.map(([name]) => name).find((name) => accepted.has(name));
  const body = bodies.get(encoding ?? "identity") as Buffer;
  res.writeHead(200, {
    ...headers,
    "content-type": "text/html; charset=utf-8",
    "content-length": body.length,
    "cache-control": "no-cache",
    vary: "accept-encoding",
    ...(encoding ? { "content-encoding": encoding } : {}),
  });
  res.end(req.method === "HEAD" ? undefined : body);
}

/** Serves /config.json and the built client (or a placeholder page until it is built). */
export function registerClient(ctx: CloudContext): Module {
  const root = path.resolve(ctx.settings.clientDir ?? DEFAULT_CLIENT_DIR);
  const config = (): RuntimeConfigWire => ({
    backend: "local",
    cipherKey: ctx.settings.cipherKey.toString("base64"),
    cipherIv: ctx.settings.cipherIv.toString("base64"),
    cipherWrite: ctx.settings.cipherWrite ?? "v2",
    filesUrl: publicBaseUrl(ctx),
  });
  const pageCache: { copy?: PageCopy } = {};

  ctx.router.on("GET", HTTP_PATHS.config, (_req, res) => {
    const text = JSON.stringify(config());
    res.writeHead(200, {
      "content-type": "application/json; charset=utf-8",
      "content-length": Buffer.byteLength(text),
      "cache-control": "no-store",
    });
    res.end(text);
  });

  // Registered last: every route of the other modules wins over the client's files.
  ctx.router.onPrefix("GET", "/", (req, res, url) => {
    if (url.pathname.startsWith("/api/")) throw new ApiError(404, "not-found", "No such API.");
    const index = path.join(root, "index.html");
    if (!existsSync(index)) {
      res.writeHead(200, {
        ...pageHeaders(req, publicBaseUrl(ctx)),
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
      });
      res.end(req.method === "HEAD" ? undefined : PLACEHOLDER);
      return;
    }
    const file = resolveInside(root, url.pathname);
    if (file === null) throw new ApiError(400, "invalid-argument", "Bad path.");
    if (file === index) {
      sendPage(
        req,
        res,
        pageWithConfig(index, config(), pageCache),
        pageHeaders(req, publicBaseUrl(ctx)),
      );
      return;
    }
    if (isFile(file)) {
      // Vite puts a content hash in every name under assets/: those never change.
      const hashed = file.startsWith(path.join(root, "assets") + path.sep);
      send(
        req,
        res,
        file,
        hashed ? "public, max-age=31536000, immutable" : "no-cache",
        pageHeaders(req, publicBaseUrl(ctx)),
      );
      return;
    }
    // A missing script or picture is a 404; any other path is a screen of the client.
    if (path.extname(url.pathname) !== "") {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
      res.end("Not found");
      return;
    }
    sendPage(
      req,
      res,
      pageWithConfig(index, config(), pageCache),
      pageHeaders(req, publicBaseUrl(ctx)),
    );
  });
  return {};
}
