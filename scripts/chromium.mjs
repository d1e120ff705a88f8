// Where Debian's Chromium is, and the flags it needs on a machine with a closed network.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/** CHROMIUM_PATH, else the chromium on PATH, else the usual place. */
export function chromiumPath() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  try {
    const found = execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
      encoding: "utf8",
    }).trim();
    if (found && existsSync(found)) return found;
  } catch {
    // fall through to the default location
  }
  return "/usr/bin/chromium";
}

/** Without these, Chromium goes on trying to reach hosts that the closed network refuses. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
];
