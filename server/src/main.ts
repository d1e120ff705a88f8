import { startCloud } from "./cloud";
import { loadSettings, SettingsError } from "./settings_load";

// A bad setting is the operator's to fix: say which, without a stack trace.
const refuse = (e: unknown): never => {
  if (e instanceof SettingsError) {
    console.error(`Tovel cannot start: ${e.message}`);
    process.exit(1);
  }
  throw e;
};
const settings = await loadSettings(process.env).catch(refuse);
// The data folder's VAPID key file is read at the start, and may be damaged.
const cloud = await startCloud(settings).catch(refuse);
console.log(`Tovel is running: open ${cloud.url}`);

const stop = () => {
  void cloud.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
