// The server's log: JSON lines with time and level on stdout (readable lines on a terminal).
// Callers log what happened and the ids concerned; never a token, password, e-mail or text.
import { pino } from "pino";
import type { Logger, LevelWithSilent } from "pino";
import pretty from "pino-pretty";

export type LogLevel = LevelWithSilent;
export const LOG_LEVELS: readonly LogLevel[] = [
  "fatal",
  "error",
  "warn",
  "info",
  "debug",
  "trace",
  "silent",
];

function makeLogger(): Logger {
  // Written synchronously: a line logged just before an exit must not be lost.
  const destination = process.stdout.isTTY
    ? pretty({ colorize: true, sync: true, translateTime: "SYS:standard", ignore: "pid,hostname" })
    : pino.destination({ dest: 1, sync: true });
  return pino(
    {
      level: "info",
      base: undefined,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      // Field names that could hold a secret are never written, whoever passes them.
      redact: {
        paths: ["token", "password", "text", "authorization", "*.token", "*.password"],
        censor: "[hidden]",
      },
      serializers: { err: pino.stdSerializers.err },
    },
    destination,
  );
}

export const log: Logger = makeLogger();

/** The level of every line from now on (TOVEL_LOG_LEVEL). */
export function setLogLevel(level: LogLevel): void {
  // Setting it puts new methods on the logger, even for the same level.
  if (log.level !== level) log.level = level;
}
