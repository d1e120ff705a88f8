/*
 * Runs a real server over a small made-up build in a temporary folder and checks over HTTP what it
 * sends: content types, caching, compressed copies, the page's policy and the settings written
 * into it. The setup fills the folder and starts one cloud that the tests share without changing
 * it, so their order does not matter. Plain cases use fetch; those that depend on the exact path
 * or the encoded bytes go through a raw request and undo the compression themselves. The
 * placeholder test starts a second cloud of its own.
 */
import http from "node:http";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestCloud } from "../testing";
import { startTestCloud } from "../testing";

/**
 * 22 + 5000 × 8 + 2 = 40,024 ASCII characters, so a repetitive text whose compressed copies are
 * far smaller than the original.
 */
const BIG = "export const words = [" + '"tovel",'.repeat(5000) + "];";
let root: string;
let cloud: TestCloud;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), "tovel-client-"));
  const dist = path.join(root, "dist");
  mkdirSync(path.join(dist, "assets"), { recursive: true });
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(path.join(dist, "assets", "main-3f2a.js"), "console.log(1)");
  writeFileSync(path.join(dist, "manifest.webmanifest"), "{}");
  writeFileSync(path.join(dist, "assets", "big-9c1d.js"), BIG);
  writeFileSync(path.join(dist, "assets", "big-9c1d.js.br"), brotliCompressSync(BIG));
  writeFileSync(path.join(dist, "assets", "big-9c1d.js.gz"), gzipSync(BIG));
  // No .br copy stands beside this one, which lets the tests see what happens when the preferred
  // encoding is accepted but not stored.
  writeFileSync(path.join(dist, "assets", "gz-only-77aa.css"), BIG);
  writeFileSync(path.join(dist, "assets", "gz-only-77aa.css.gz"), gzipSync(BIG));
  // Sits one level above the served folder, where a single ".." that got through would reach it.
  writeFileSync(path.join(root, "secret.txt"), "do not serve");
  cloud = await startTestCloud({ clientDir: dist });
});
afterAll(async () => {
  await cloud.close();
  rmSync(root, { recursive: true, force: true });
});

interface RawResponse {
  status: number;
  body: string;
  /**
   * Compressed responses must be checked through these; turning them into the string above garbles
   * them.
   */
  bytes: Buffer;
  headers: http.IncomingHttpHeaders;
}

/**
 * A request with the path sent exactly as written (fetch would tidy "..\/" away) and the
 * body as sent (fetch would undo its encoding).
 */
function rawGet(rawPath: string, headers: Record<string, string> = {}): Promise<RawResponse> {
  const { hostname, port } = new URL(cloud.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: hostname, port, path: rawPath, method: "GET", headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            body: bytes.toString(),
            bytes,
            headers: res.headers,
          });
        });
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * Keyed by the encoding names the test tables use; "none" hands the bytes back untouched.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (b) => b,
};

describe("the built client", () => {
  // A path without an extension counts as a screen and gets the page, while a missing name with
  // one gets a 404. Bodies are matched by containment because the server adds a settings block to
  // the page.
  it.each([
    ["/", 200, "text/html; charset=utf-8", "<title>app</title>"],
    ["/assets/main-3f2a.js", 200, "text/javascript; charset=utf-8", "console.log(1)"],
    ["/manifest.webmanifest", 200, "application/manifest+json; charset=utf-8", "{}"],
    ["/chat-screen", 200, "text/html; charset=utf-8", "<title>app</title>"],
    ["/assets/gone-1234.js", 404, "text/plain; charset=utf-8", "Not found"],
  ])("GET %s", async (p, status, type, body) => {
    const res = await fetch(cloud.url + p);
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toBe(type);
    expect(await res.text()).toContain(body);
  });

  it("lets hashed assets be cached for good, and the page never", async () => {
    expect(
      (await fetch(cloud.url + "/assets/main-3f2a.js")).headers.get("cache-control"),
    ).toContain("immutable");
    // "no-cache" still lets a browser keep a copy, but it must check with the server before using
    // it.
    expect((await fetch(cloud.url + "/")).headers.get("cache-control")).toBe("no-cache");
  });

  // The server's own order decides, so br wins although gzip is listed first. Weights are not
  // ranked: q=0 removes br, and gzip at 0.5 is simply accepted.
  it.each([
    ["/assets/big-9c1d.js", "gzip, deflate, br", "br"],
    ["/assets/big-9c1d.js", "gzip", "gzip"],
    ["/assets/big-9c1d.js", "br;q=0, gzip;q=0.5", "gzip"],
    ["/assets/big-9c1d.js", "", "none"],
    ["/assets/big-9c1d.js", "identity", "none"],
    ["/assets/gz-only-77aa.css", "br, gzip", "gzip"],
    ["/assets/gz-only-77aa.css", "br", "none"],
  ])("serves %s to Accept-Encoding %j as %s", async (p, accept, encoding) => {
    // An empty string stands for no header at all, since Node's http.request adds none itself.
    const res = await rawGet(p, accept ? { "accept-encoding": accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding === "none" ? undefined : encoding);
    // Expected on uncompressed responses too: a cache must keep them apart from the copies stored
    // beside the file.
    expect(res.headers.vary).toBe("accept-encoding");
    expect(Number(res.headers["content-length"])).toBe(res.bytes.length);
    expect(decode[encoding]?.(res.bytes).toString()).toBe(BIG);
    expect(res.headers["cache-control"]).toContain("immutable");
  });

  // Encoded slashes are decoded and then normalized from "/", so "/..%2fsecret.txt" ends up as
  // secret.txt inside the folder, where none exists. A backslash or a NUL makes resolveInside
  // return null. The statuses therefore differ, and only the body is checked.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/%2e%2e%5csecret.txt",
    "/%00",
  ])("never leaves the client folder: %s", async (p) => {
    const res = await rawGet(p);
    expect(res.body).not.toContain("do not serve");
  });

  it("sends the page with a strict policy: own scripts, no framing", async () => {
    const headers = (await fetch(cloud.url + "/chats")).headers;
    const csp = headers.get("content-security-policy") ?? "";
    for (const part of ["script-src 'self'", "frame-ancestors 'none'", "object-src 'none'"]) {
      expect(csp).toContain(part);
    }
    // The match stops at the first semicolon, so the 'unsafe-inline' allowed for styles does not
    // trip it.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(headers.get("x-frame-options")).toBe("DENY");
    expect(headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("answers unknown API paths with a JSON 404, not the page", async () => {
    const res = await fetch(cloud.url + "/api/nothing");
    expect(res.status).toBe(404);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe("not-found");
  });
});

describe("runtime settings", () => {
  it.each(["br", "gzip", ""])(
    "writes the same settings into the page (Accept-Encoding %j), safe inside HTML",
    async (accept) => {
      const config = await (await fetch(cloud.url + "/config.json")).json();
      // These take different branches: "/" resolves to the folder itself and falls through to the
      // page, "/index.html" matches the index file, and the last is an unknown screen.
      for (const p of ["/", "/index.html", "/chats/deep/link"]) {
        const res = await rawGet(p, accept ? { "accept-encoding": accept } : {});
        expect(res.headers["content-encoding"]).toBe(accept || undefined);
        expect(Number(res.headers["content-length"])).toBe(res.bytes.length);
        expect(res.headers["cache-control"]).toBe("no-cache");
        const page = decode[accept || "none"]?.(res.bytes).toString() ?? "";
        expect(page).toContain("<title>app</title>");
        const block = /<script type="application\/json" id="tovel-config">([^<]*)<\/script>/.exec(
          page,
        );
        expect(JSON.parse(block?.[1] ?? "null")).toEqual(config);
      }
    },
  );

  it("GET /config.json gives the backend, the cipher values as base64 and the base of download URLs", async () => {
    const res = await fetch(cloud.url + "/config.json");
    expect(res.headers.get("cache-control")).toBe("no-store");
    // An extra key fails this too, so a new setting has to be added here. "v2" is what the server
    // falls back to when cipherWrite is not set.
    expect(await res.json()).toEqual({
      backend: "local",
      cipherKey: cloud.settings.cipherKey.toString("base64"),
      cipherIv: cloud.settings.cipherIv.toString("base64"),
      cipherWrite: "v2",
      filesUrl: cloud.url,
    });
  });
});

// The folder exists but has no index.html, which is what the server looks for on each request, so
// any path outside /api/ gets the placeholder with a 200.
it("shows the placeholder page until the client is built", async () => {
  const empty = mkdtempSync(path.join(tmpdir(), "tovel-noclient-"));
  const bare = await startTestCloud({ clientDir: empty });
  try {
    const res = await fetch(bare.url + "/anything");
    expect(res.status).toBe(200);
    expect(await res.text()).toContain("The client has not been built yet");
  } finally {
    await bare.close();
    rmSync(empty, { recursive: true, force: true });
  }
});
