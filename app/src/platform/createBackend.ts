import type { Backend, RuntimeConfig } from "./backend";
import { ServiceError } from "./errors";
import { createLocalBackend } from "./local/index";

/** The adapter the installation's runtime settings name. */
export function createBackend(config: RuntimeConfig): Backend {
  switch (config.backend) {
    case "local":
      return createLocalBackend(
        config.serverUrl,
        config.filesUrl ? { fileOrigins: [config.filesUrl] } : {},
      );
    case "firebase":
      throw new ServiceError(
        "config/unsupported-backend",
        'This build of Tovel has no Firebase adapter yet; set the installation\'s backend to "local".',
      );
  }
}
