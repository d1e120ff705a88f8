import type { Backend, RuntimeConfig } from "./backend";
import { ServiceError } from "./errors";

/**
 * The adapter the installation's runtime settings name. Each adapter is its own chunk,
 * loaded only when chosen: a local installation never fetches the Firebase SDK, and a
 * Firebase build never runs the local cloud's client.
 */
export async function createBackend(config: RuntimeConfig): Promise<Backend> {
  switch (config.backend) {
    case "local": {
      const { createLocalBackend } = await import("./local/index");
      return createLocalBackend(
        config.serverUrl,
        config.filesUrl ? { fileOrigins: [config.filesUrl] } : {},
      );
    }
    case "firebase": {
      if (!config.firebase) {
        throw new ServiceError(
          "config/invalid",
          "The installation names the Firebase backend but gives no Firebase web config.",
        );
      }
      const { createFirebaseBackend } = await import("./firebase/index");
      return createFirebaseBackend(config.firebase);
    }
  }
}
