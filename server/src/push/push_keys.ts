import path from "node:path";
import webpush from "web-push";
import type { Settings } from "../settings/settings";
import { SettingsError, storedOrMade } from "../settings/settings_load";
import type { VapidKeys } from "./push_sender";

export const VAPID_FILE = "vapid.json";
/** A contact the push services may use to reach the operator, when none is set. */
const DEFAULT_SUBJECT = "mailto:operator@localhost";

/**
 * The installation's VAPID key pair: the one set in the settings, else the one stored in the data
 * folder, made on first start (readable by the server's user only).
 */
export function vapidKeys(settings: Settings): VapidKeys {
  const set = settings.vapid;
  const subject = set?.subject ?? DEFAULT_SUBJECT;
  if (set?.publicKey !== undefined && set.privateKey !== undefined) {
    return checked({ publicKey: set.publicKey, privateKey: set.privateKey, subject }, "settings");
  }
  const file = path.join(settings.dataDir, VAPID_FILE);
  const { text } = storedOrMade(file, () => JSON.stringify(webpush.generateVAPIDKeys()) + "\n");
  let parsed: { publicKey?: unknown; privateKey?: unknown };
  try {
    parsed = JSON.parse(text) as typeof parsed;
  } catch {
    throw new SettingsError(`${file} is not valid JSON; restore it from a backup.`);
  }
  if (typeof parsed.publicKey !== "string" || typeof parsed.privateKey !== "string") {
    throw new SettingsError(`${file} must hold "publicKey" and "privateKey" as base64url texts.`);
  }
  return checked({ publicKey: parsed.publicKey, privateKey: parsed.privateKey, subject }, file);
}

/** web-push checks the pair's lengths and the subject's form; its error names the fault. */
function checked(keys: VapidKeys, from: string): VapidKeys {
  try {
    webpush.getVapidHeaders(
      "https://push.example",
      keys.subject,
      keys.publicKey,
      keys.privateKey,
      "aes128gcm",
    );
  } catch (e) {
    throw new SettingsError(`The VAPID keys of ${from} cannot be used: ${(e as Error).message}`);
  }
  return keys;
}
