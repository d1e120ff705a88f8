import { execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Builds the client once per run; every test's cloud serves app/dist. */
export default function globalSetup(): void {
  if (process.env.TOVEL_E2E_SKIP_BUILD === "1") return;
  execFileSync(
    process.execPath,
    [
      path.join(appDir, "..", "node_modules", "vite", "bin", "vite.js"),
      "build",
      "--logLevel",
      "warn",
    ],
    {
      cwd: appDir,
      stdio: "inherit",
    },
  );
}
