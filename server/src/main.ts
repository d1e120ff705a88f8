import { startCloud } from "./cloud";
import { loadSettings } from "./settings_load";

const settings = await loadSettings(process.env);
const cloud = await startCloud(settings);
console.log(`Tovel is running: open ${cloud.url}`);

const stop = () => {
  void cloud.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
