import { startCloud } from "./cloud";
import { log } from "./log";
import { loadSettings, SettingsError, unknownEnvSettings } from "./settings_load";

const settings = await loadSettings(process.env).catch((e: unknown) => {
  // A bad setting is the operator's to fix: say which, without a stack trace.
  if (e instanceof SettingsError) {
    console.error(`Tovel cannot start: ${e.message}`);
    process.exit(1);
  }
  throw e;
});
for (const name of unknownEnvSettings(process.env)) {
  log.warn({ name }, `${name} is not a Tovel setting and is ignored (misspelled?)`);
}
const cloud = await startCloud(settings);
console.log(`Tovel is running: open ${cloud.url}`);
if (settings.publicUrl && settings.publicUrl !== cloud.url) {
  console.log(`Users reach it at ${settings.publicUrl}`);
}

// Stopping takes no new connections, lets the requests under way be answered and the writes
// handed to the writer commit, then exits; a second signal exits at once.
let stopping = false;
const stop = (signal: NodeJS.Signals) => {
  if (stopping) process.exit(1);
  stopping = true;
  log.info({ signal }, "stopping");
  void cloud
    .drain(10_000)
    .then(() => cloud.close())
    .then(
      () => process.exit(0),
      (e: unknown) => {
        log.error({ err: e }, "stopping failed");
        process.exit(1);
      },
    );
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
