import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Builds the client once per run into a folder of its own, so that runs started side by side
 * never serve a half-written build; the workers find it in TOVEL_E2E_DIST.
 */
export default function globalSetup(): (() => void) | void {
  if (process.env.TOVEL_E2E_DIST) return;
  const outDir = mkdtempSync(path.join(tmpdir(), "tovel-e2e-dist-"));
  execFileSync(
    process.execPath,
    [
      path.join(appDir, "..", "node_modules", "vite", "bin", "vite.js"),
      "build",
      "--outDir",
      outDir,
      "--emptyOutDir",
      "--bypass-lock",
      "--logLevel",
      "warn",
    ],
    { cwd: appDir, stdio: "inherit" },
  );
  process.env.TOVEL_E2E_DIST = outDir;
  return () => rmSync(outDir, { recursive: true, force: true });
}
