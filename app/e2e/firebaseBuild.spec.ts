/*
 * Builds the client with Vite in its Firebase mode into a temporary folder, serves that folder
 * from a small HTTP server on the loopback address and opens it in a browser. The setup hook fills
 * the shared folder, server and URL that the test reads and the teardown hook releases. The test
 * picks out the local adapter's chunks by their content, records what the page requests, and then
 * checks that neither those chunks nor a cloud path were among the requests.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { expect, test } from "@playwright/test";

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
let dist: string;
let server: Server;
let url: string;

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
};

test.beforeAll(async () => {
  // Called inside the hook, this raises the hook's own limit to three minutes, since the whole
  // Vite build runs in it.
  test.setTimeout(180_000);
  dist = mkdtempSync(path.join(tmpdir(), "tovel-firebase-dist-"));
  // A client built for a Firebase project: its settings come from the build, not a server.
  await promisify(execFile)(
    process.execPath,
    [
      path.join(appDir, "..", "node_modules", "vite", "bin", "vite.js"),
      "build",
      "--outDir",
      dist,
      "--emptyOutDir",
      "--bypass-lock",
      "--logLevel",
      "warn",
    ],
    {
      cwd: appDir,
      env: {
        ...process.env,
        VITE_TOVEL_BACKEND: "firebase",
        VITE_TOVEL_FIREBASE_CONFIG: JSON.stringify({
          apiKey: "demo-key",
          projectId: "demo-tovel",
          appId: "demo-app",
          storageBucket: "demo-tovel.appspot.com",
        }),
        VITE_TOVEL_CIPHER_KEY: "k".repeat(32),
        VITE_TOVEL_CIPHER_IV: "i".repeat(16),
      },
    },
  );
  // A plain static host: no local cloud behind it.
  server = createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    let file = path.join(dist, path.normalize(name));
    // A path the build lacks gets the page with status 200, not a 404, so a stray request would
    // not show up as a failure; the test looks at the requested paths instead.
    if (!file.startsWith(dist) || !existsSync(file) || name.endsWith("/")) {
      file = path.join(dist, "index.html");
    }
    res.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system choose a free port, so the URL is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  if (dist) rmSync(dist, { recursive: true, force: true });
});

/** The built files that hold the local adapter, recognised by a text of its live connection. */
function localChunks(): string[] {
  const assets = path.join(dist, "assets");
  return readdirSync(assets).filter(
    (f) =>
      f.endsWith(".js") &&
      readFileSync(path.join(assets, f), "utf8").includes("No WebSocket here: pass one in"),
  );
}

test("a Firebase build opens the sign-in gate from a static host, without the local adapter", async ({
  page,
}) => {
  const local = localChunks();
  // With no chunk found, the check below that none was requested would pass without proving
  // anything.
  expect(local.length).toBeGreaterThan(0);
  const requested: string[] = [];
  // Nothing may leave this machine; with nobody signed in the SDK has nothing to ask anyway.
  await page.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => {
    requested.push(route.request().url());
    return route.abort();
  });
  // Attached before the page opens so that the first requests count too. Paths go in here, full
  // URLs in the route above.
  page.on("request", (r) => requested.push(new URL(r.url()).pathname));

  await page.goto(url);
  await expect(page.getByRole("heading", { name: "Welcome" })).toBeVisible();
  expect(requested).not.toContain("/config.json");
  // The chunks are bare file names and the requests are paths such as /assets/name.js, hence the
  // basename.
  expect(requested.filter((p) => local.includes(path.basename(p)))).toEqual([]);
  expect(requested.filter((p) => p.includes("/api/"))).toEqual([]);
});
