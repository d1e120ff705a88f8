// What the operator's commands share, separate from admin.ts: its bundle runs its commands when
// started, so another command's bundle must not import it.
import { readFileSync } from "node:fs";
import path from "node:path";
import { MessageCipher } from "@tovel/protocol/message_cipher";
import { SettingsError, loadSettings } from "../settings/settings_load";
import type { ServerResult } from "./admin_running";

export interface AdminIo {
  out(text: string): void;
  err(text: string): void;
}

/** The data folder, found as the server finds it, without creating anything. */
export function dataDirFrom(env: NodeJS.ProcessEnv): string {
  let fromFile: string | undefined;
  if (env.TOVEL_SETTINGS) {
    try {
      const parsed = JSON.parse(readFileSync(env.TOVEL_SETTINGS, "utf8")) as { dataDir?: unknown };
      if (typeof parsed.dataDir === "string") fromFile = parsed.dataDir;
    } catch {
      // The server reports a broken settings file; here the environment or default serves.
    }
  }
  return path.resolve(env.TOVEL_DATA_DIR || fromFile || "data");
}

/**
 * The installation's message cipher, as the server would load it; null, with the reason
 * written to `io`, when it cannot.
 */
export async function operatorCipher(
  env: NodeJS.ProcessEnv,
  dataDir: string,
  io: AdminIo,
): Promise<MessageCipher | null> {
  try {
    const settings = await loadSettings({ ...env, TOVEL_DATA_DIR: dataDir });
    return new MessageCipher(settings.cipherKey, settings.cipherIv);
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e;
    io.err(e.message);
    return null;
  }
}

/** The running server's result as a command's exit code: null when no server responded. */
export function fromServer<T>(
  response: ServerResult<T>,
  io: AdminIo,
  done: (result: T) => number,
): number | null {
  if (!response.reached) return null;
  if ("error" in response) {
    io.err(`The running server refused: ${response.error}`);
    return 1;
  }
  return done(response.result);
}
