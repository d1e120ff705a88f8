import path from "node:path";
import { startCloud } from "./cloud";
import { log } from "./log";
import type { Cloud } from "./cloud";
import type { Settings } from "./settings/settings";
import { loadSettings, unknownEnvSettings } from "./settings/settings_load";
import { startFailureLine } from "./start_errors";

// Whatever stops a start is reported in one line on stderr, never as a stack trace: it is the
// operator's to fix (a setting, the data folder, the port). These lines and the address below
// are the program's own output, not log lines: the operator and the start scripts read them.
const printLine = (stream: NodeJS.WriteStream, line: string) => stream.write(line + "\n");
let settings: Settings | undefined;
let cloud: Cloud;
try {
  settings = await loadSettings(process.env);
  for (const name of unknownEnvSettings(process.env)) {
    log.warn({ name }, `${name} is not a Tovel setting and is ignored (misspelled?)`);
  }
  cloud = await startCloud(settings);
} catch (e) {
  printLine(
    process.stderr,
    startFailureLine(
      e,
      settings ?? { dataDir: path.resolve(process.env.TOVEL_DATA_DIR || "data") },
    ),
  );
  process.exit(1);
}
printLine(process.stdout, `Tovel is running: open ${cloud.url}`);
if (settings.publicUrl && settings.publicUrl !== cloud.url) {
  printLine(process.stdout, `Users reach it at ${settings.publicUrl}`);
}

// Stopping takes no new connections, lets the requests under way finish and the writes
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
