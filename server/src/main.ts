import path from "node:path";
import { startCloud } from "./cloud";
import type { Cloud } from "./cloud";
import type { Settings } from "./settings";
import { loadSettings } from "./settings_load";
import { startFailureLine } from "./start_errors";

// Whatever stops a start is told in one line, never as a stack trace: it is the operator's
// to fix (a setting, the data folder, the port).
let settings: Settings | undefined;
let cloud: Cloud;
try {
  settings = await loadSettings(process.env);
  cloud = await startCloud(settings);
} catch (e) {
  console.error(
    startFailureLine(
      e,
      settings ?? { dataDir: path.resolve(process.env.TOVEL_DATA_DIR || "data") },
    ),
  );
  process.exit(1);
}
console.log(`Tovel is running: open ${cloud.url}`);

const stop = () => {
  void cloud.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
