import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Settings } from "./settings";

// Placeholder: the settings work replaces this with env + settings file + stored cipher values.
export async function loadSettings(env: NodeJS.ProcessEnv): Promise<Settings> {
  const dataDir = path.resolve(env.TOVEL_DATA_DIR ?? "data");
  mkdirSync(dataDir, { recursive: true });
  return {
    host: env.TOVEL_HOST ?? "127.0.0.1",
    port: Number(env.TOVEL_PORT ?? "8080"),
    dataDir,
    cipherKey: randomBytes(32),
    cipherIv: randomBytes(16),
    maxUploadBytes: 10 * 1024 * 1024,
  };
}
