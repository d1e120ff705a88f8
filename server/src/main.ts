import { startCloud } from "./cloud";
import { loadSettings, SettingsError } from "./settings_load";

const settings = await loadSettings(process.env).catch((e: unknown) => {
  // A bad setting is the operator's to fix: say which, without a stack trace.
  if (e instanceof SettingsError) {
    console.error(`Tovel cannot start: ${e.message}`);
    process.exit(1);
  }
  throw e;
});
const cloud = await startCloud(settings);
console.log(`Tovel is running: open ${cloud.url}`);

const stop = () => {
  void cloud.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
