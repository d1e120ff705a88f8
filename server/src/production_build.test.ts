// The production install runs the compiled server with plain Node and no devDependencies:
// build it as `npm run build` does and run the result.
import type { ChildProcess } from "node:child_process";
import { execFileSync, spawn } from "node:child_process";
import { builtinModules } from "node:module";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dbCall, signUp } from "./docs/docs_testkit";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
// Two levels below the root, like server/dist, so that packages resolve as they do there.
let outDir: string;
/**
 * Holds the database and, in a subfolder, the client page, so removing it at the end clears both.
 */
let dataDir: string;
let clientDir: string;
let child: ChildProcess | undefined;
let url: string;

/**
 * Starts the built main.js and resolves with the address it prints. It rejects with the collected
 * output if the process exits first; an exit after the address was found changes nothing, because
 * the promise is already settled.
 */
function startBuilt(): Promise<string> {
  const c = spawn(process.execPath, [path.join(outDir, "main.js")], {
    cwd: root,
    env: {
      ...process.env,
      TOVEL_DATA_DIR: dataDir,
      TOVEL_CLIENT_DIR: clientDir,
      TOVEL_PORT: "0",
      TOVEL_HOST: "127.0.0.1",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Kept at module level so that afterAll can kill the server and the last test can stop it.
  child = c;
  return new Promise((resolve, reject) => {
    let out = "";
    const take = (d: Buffer) => {
      out += d.toString();
      const found = /open (http:\/\/\S+)/.exec(out)?.[1];
      if (found) resolve(found);
    };
    c.stdout?.on("data", take);
    c.stderr?.on("data", take);
    c.on("exit", (code) => reject(new Error(`built server exited (${code}): ${out}`)));
  });
}

// Builds once for the whole file, with a limit of 60 s because the build and the server's start
// both happen in here.
beforeAll(async () => {
  mkdirSync(path.join(root, ".tmp"), { recursive: true });
  outDir = mkdtempSync(path.join(root, ".tmp", "server-build-"));
  dataDir = mkdtempSync(path.join(tmpdir(), "tovel-built-"));
  clientDir = path.join(dataDir, "client");
  mkdirSync(clientDir);
  writeFileSync(path.join(clientDir, "index.html"), "<!doctype html><title>built client</title>");
  // Throws when the build script exits with an error, so no test runs against a partial build.
  execFileSync(process.execPath, [path.join(root, "scripts", "build-server.mjs"), outDir], {
    stdio: "pipe",
  });
  url = await startBuilt();
}, 60_000);

afterAll(() => {
  // Harmless if the last test has already stopped the server, and skipped if the build failed
  // before a child existed.
  child?.kill("SIGKILL");
  rmSync(outDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the compiled server", () => {
  it("imports only Node's own modules and the server's runtime dependencies", () => {
    const pkg = JSON.parse(readFileSync(path.join(root, "server", "package.json"), "utf8")) as {
      dependencies: Record<string, string>;
      peerDependencies: Record<string, string>;
    };
    // Node's list names its modules without the prefix, as in "fs", which is why "node:" is cut
    // from the specifiers below.
    const runtime = new Set([...Object.keys(pkg.dependencies), ...builtinModules]);
    // The optional Admin SDK, which only the import into Firebase loads.
    const withPeers = new Set([...runtime, ...Object.keys(pkg.peerDependencies)]);
    const files = readdirSync(outDir).filter((f) => f.endsWith(".js"));
    // An exact list: an extra chunk or a missing entry file fails here, and a new entry point has
    // to be added.
    expect(files.sort()).toEqual([
      "admin.js",
      "docs_writer_worker.js",
      "firebase_import.js",
      "main.js",
    ]);
    for (const file of files) {
      const text = readFileSync(path.join(outDir, file), "utf8");
      // Three forms are collected: imports with `from`, imports for side effects only, and dynamic
      // imports of a literal string. The patterns expect double quotes.
      const specifiers = [
        ...text.matchAll(/^import\s[^;]*?from\s*"([^"]+)"/gm),
        ...text.matchAll(/^import\s*"([^"]+)"/gm),
        ...text.matchAll(/\bimport\(\s*"([^"]+)"\s*\)/g),
      ].map((m) => m[1] ?? "");
      const packages = specifiers.map((s) =>
        s.startsWith("node:")
          ? s.slice(5)
          : s.startsWith("@")
            ? s.split("/").slice(0, 2).join("/")
            : (s.split("/")[0] ?? s),
      );
      const allowed = file === "firebase_import.js" ? withPeers : runtime;
      expect(
        packages.filter((p) => !allowed.has(p)),
        file,
      ).toEqual([]);
    }
  });

  it("serves the client and its settings, and stores a write through the writer thread", async () => {
    const page = await fetch(url + "/");
    expect(await page.text()).toContain("built client");
    const config = (await (await fetch(url + "/config.json")).json()) as { backend: string };
    expect(config.backend).toBe("local");

    const user = await signUp(url, "built");
    // This document is also what the export in the next test looks for, so the two tests must run
    // in this order.
    const set = await dbCall(url, user.token, {
      op: "set",
      path: ["users", user.uid],
      fields: { userId: user.uid, username: "built", isMemer: false },
    });
    expect(set.ok).toBe(true);
    const got = await dbCall(url, user.token, { op: "get", path: ["users", user.uid] });
    expect(got.result).toMatchObject({ doc: { fields: { username: "built" } } });
  });

  it("runs the operator commands compiled", async () => {
    // The server is stopped first: the export reads the data folder on its own.
    child?.kill("SIGTERM");
    // The exit event arrives in a later turn of the event loop, so a listener added right after
    // `kill` still catches it.
    await new Promise((resolve) => child?.once("exit", resolve));
    const out = execFileSync(process.execPath, [path.join(outDir, "admin.js"), "export"], {
      env: { ...process.env, TOVEL_DATA_DIR: dataDir },
      encoding: "utf8",
    });
    expect(out).toContain('"username":"built"');
  });
});
