import type { RuntimeConfigWire } from "@tovel/protocol";
import { HTTP_PATHS } from "@tovel/protocol";
import { arrivalProblem, runtimeConfigSchema } from "@tovel/protocol/arrivals";
import type { RuntimeConfig } from "./backend";
import { base64Decode } from "../logic/cipherText";
import { ServiceError } from "./errors";
import { log } from "../services/log";

function decodeBase64(text: string, bytes: number, what: string): Uint8Array {
  let out: Uint8Array;
  try {
    out = base64Decode(text);
  } catch (e) {
    throw new ServiceError("config/invalid", `The installation's ${what} is not base64.`, {
      cause: e,
    });
  }
  if (out.length !== bytes) {
    throw new ServiceError("config/invalid", `The installation's ${what} must be ${bytes} bytes.`);
  }
  return out;
}

/** A key or IV given as plain text of exactly `bytes` UTF-8 bytes, or as base64 of them. */
function decodeCipherSetting(text: string, bytes: number, what: string): Uint8Array {
  const plain = new TextEncoder().encode(text);
  return plain.length === bytes ? plain : decodeBase64(text.trim(), bytes, what);
}

/** The build-time settings of a client built for Firebase (Vite's VITE_TOVEL_* variables). */
export interface BuildSettings {
  readonly VITE_TOVEL_BACKEND?: string;
  readonly VITE_TOVEL_FIREBASE_CONFIG?: string;
  readonly VITE_TOVEL_CIPHER_KEY?: string;
  readonly VITE_TOVEL_CIPHER_IV?: string;
  /** "v1" keeps writing the old text format, for data shared with older clients. */
  readonly VITE_TOVEL_CIPHER_WRITE?: string;
}

function cipherWriteSetting(value: string | undefined): { cipherWrite?: "v1" | "v2" } {
  if (value === undefined || value === "") return {};
  if (value === "v1" || value === "v2") return { cipherWrite: value };
  throw new ServiceError(
    "config/invalid",
    'The build\'s cipher write format must be "v1" or "v2".',
  );
}

/**
 * The settings a Firebase build carries, or null for a build that asks the serving local
 * cloud. A Firebase build needs no server of its own, so its settings are fixed when built.
 */
export function buildTimeConfig(env: BuildSettings, origin: string): RuntimeConfig | null {
  if (!env.VITE_TOVEL_BACKEND) return null;
  if (env.VITE_TOVEL_BACKEND !== "firebase") {
    throw new ServiceError("config/invalid", "The build names an unknown backend.");
  }
  let firebase: unknown;
  try {
    firebase = JSON.parse(env.VITE_TOVEL_FIREBASE_CONFIG ?? "");
  } catch (e) {
    throw new ServiceError("config/invalid", "The build's Firebase web config is not JSON.", {
      cause: e,
    });
  }
  if (
    typeof firebase !== "object" ||
    firebase === null ||
    Array.isArray(firebase) ||
    !Object.values(firebase).every((v) => typeof v === "string")
  ) {
    throw new ServiceError(
      "config/invalid",
      "The build's Firebase web config must be an object of texts.",
    );
  }
  if (!env.VITE_TOVEL_CIPHER_KEY || !env.VITE_TOVEL_CIPHER_IV) {
    throw new ServiceError("config/invalid", "The build lacks the message cipher key or IV.");
  }
  return {
    backend: "firebase",
    cipherKey: decodeCipherSetting(env.VITE_TOVEL_CIPHER_KEY, 32, "cipher key"),
    cipherIv: decodeCipherSetting(env.VITE_TOVEL_CIPHER_IV, 16, "cipher IV"),
    ...cipherWriteSetting(env.VITE_TOVEL_CIPHER_WRITE),
    serverUrl: origin,
    firebase: firebase as Record<string, string>,
  };
}

/** Where the last settings the cloud gave are cached, for a start without it. */
export interface ConfigMemory {
  read(): string | null;
  write(text: string): void;
}

const CONFIG_KEY = "tovel.config";

/** The page's localStorage; nothing when there is none (or it refuses). */
function pageMemory(): ConfigMemory {
  const storage = (): Storage | undefined => {
    try {
      return globalThis.localStorage;
    } catch {
      return undefined;
    }
  };
  return {
    read: () => storage()?.getItem(CONFIG_KEY) ?? null,
    write: (text) => {
      try {
        storage()?.setItem(CONFIG_KEY, text);
      } catch (e) {
        log.warn("settings not cached for an offline start", e);
      }
    },
  };
}

/** The cached settings of this origin, or undefined. */
function remembered(memory: ConfigMemory, origin: string): unknown {
  try {
    const cached = JSON.parse(memory.read() ?? "null") as { origin?: unknown; config?: unknown };
    return cached?.origin === origin ? cached.config : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The installation's runtime settings: those built in (a Firebase build), else /config.json
 * of the serving origin. The last ones read are cached on the device, so that the app also
 * starts while the cloud cannot be reached (its files then come from the service worker).
 */
export async function loadRuntimeConfig(
  origin: string = location.origin,
  memory: ConfigMemory = pageMemory(),
  page: Pick<Document, "getElementById"> | null = typeof document === "undefined" ? null : document,
): Promise<RuntimeConfig> {
  const built = buildTimeConfig(import.meta.env as BuildSettings, origin);
  if (built) return built;
  let json: unknown;
  let fresh = true;
  try {
    json = configInPage(page) ?? (await fetchConfig(origin));
  } catch (e) {
    fresh = false;
    json = remembered(memory, origin);
    if (json === undefined) {
      throw new ServiceError("config/unavailable", "The app's settings could not be loaded.", {
        cause: e,
      });
    }
  }
  const parsed = runtimeConfigSchema.safeParse(json);
  if (!parsed.success) {
    const unknownBackend = parsed.error.issues.some((i) => i.path[0] === "backend");
    throw new ServiceError(
      "config/invalid",
      unknownBackend
        ? "The installation names an unknown backend."
        : "The installation's settings cannot be read.",
      { cause: new Error(arrivalProblem(parsed.error)) },
    );
  }
  const wire: RuntimeConfigWire = parsed.data;
  const config: RuntimeConfig = {
    backend: wire.backend,
    cipherKey: decodeBase64(wire.cipherKey, 32, "cipher key"),
    cipherIv: decodeBase64(wire.cipherIv, 16, "cipher IV"),
    ...(wire.cipherWrite ? { cipherWrite: wire.cipherWrite } : {}),
    serverUrl: origin,
    ...(typeof wire.filesUrl === "string" ? { filesUrl: wire.filesUrl } : {}),
    ...(wire.firebase ? { firebase: wire.firebase } : {}),
  };
  // Only settings that read well are cached: a broken response never replaces good ones.
  if (fresh) memory.write(JSON.stringify({ origin, config: wire }));
  return config;
}

/** The id of the data block in which the local cloud writes its settings into the page. */
export const CONFIG_ELEMENT_ID = "tovel-config";

/** The settings the local cloud wrote into the page, saving a round trip; null if none. */
function configInPage(page: Pick<Document, "getElementById"> | null): unknown {
  const text = page?.getElementById(CONFIG_ELEMENT_ID)?.textContent;
  return text ? (JSON.parse(text) as unknown) : null;
}

async function fetchConfig(origin: string): Promise<unknown> {
  const res = await fetch(origin + HTTP_PATHS.config, { cache: "no-store" });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return (await res.json()) as unknown;
}
