// The client's one way to the console. Each level goes to the console method of that name,
// so debug lines stay hidden at a browser's default level and a production page is quiet.
// Never hand it a secret, a token, a password or a message's text: the console is readable
// by whoever holds the device.

type Level = "debug" | "info" | "warn" | "error";

const at =
  (level: Level) =>
  (message: string, ...details: unknown[]): void =>
    // Looked up at each call, so a test that holds the console method back sees the line.
    console[level](message, ...details);

export const log = {
  /** What a developer follows when something went wrong in the background. */
  debug: at("debug"),
  info: at("info"),
  /** Something the app worked around, such as a stored document it had to skip. */
  warn: at("warn"),
  /** A fault the app could not work around. */
  error: at("error"),
};
