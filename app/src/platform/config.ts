import type { RuntimeConfigWire } from "@tovel/protocol";
import { HTTP_PATHS } from "@tovel/protocol";
import { arrivalProblem, runtimeConfigSchema } from "@tovel/protocol/arrivals";
import type { RuntimeConfig } from "./backend";
import { base64Decode } from "../services/cipherText";
import { ServiceError } from "./errors";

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

/** Reads the installation's runtime settings from /config.json of the serving origin. */
export async function loadRuntimeConfig(origin: string = location.origin): Promise<RuntimeConfig> {
  let json: unknown;
  try {
    const res = await fetch(origin + HTTP_PATHS.config, { cache: "no-store" });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    json = await res.json();
  } catch (e) {
    throw new ServiceError("config/unavailable", "The app's settings could not be loaded.", {
      cause: e,
    });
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
  return {
    backend: wire.backend,
    cipherKey: decodeBase64(wire.cipherKey, 32, "cipher key"),
    cipherIv: decodeBase64(wire.cipherIv, 16, "cipher IV"),
    serverUrl: origin,
    ...(typeof wire.filesUrl === "string" ? { filesUrl: wire.filesUrl } : {}),
    ...(wire.firebase ? { firebase: wire.firebase } : {}),
  };
}
