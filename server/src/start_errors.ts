/*
 * Turns whatever a failed start threw into one line for the operator. Errors made for this purpose
 * keep their own message; others are matched by their code, then by their text, and get advice
 * with the folder, host or port from `where`. An unknown error falls through with its message and
 * code.
 */
import path from "node:path";
import { DB_FILE, StartError } from "./database/data_folder";
import { SettingsError } from "./settings/settings_load";

interface Where {
  readonly dataDir: string;
  readonly host?: string;
  readonly port?: number;
}

/** The one line an operator reads when a start fails: what went wrong and what to do. */
export function startFailureLine(e: unknown, where: Where): string {
  const reason = (() => {
    if (e instanceof StartError || e instanceof SettingsError) return e.message;
    // Anything can be thrown, even null, so the code is read with care and its type tested below.
    const code = (e as { code?: unknown } | null)?.code;
    const message = e instanceof Error ? e.message : String(e);
    const dbFile = path.join(where.dataDir, DB_FILE);
    if (typeof code === "string") {
      if (code === "SQLITE_CORRUPT" || code === "SQLITE_NOTADB") {
        return `the database ${dbFile} is damaged (${message}): restore ${DB_FILE} from a backup.`;
      }
      if (code === "SQLITE_FULL" || code === "ENOSPC") {
        return `the disk of the data folder ${where.dataDir} is full: free some space and start again.`;
      }
      // Prefixes, because SQLite adds details to these codes, as in SQLITE_READONLY_DIRECTORY.
      if (
        code.startsWith("SQLITE_READONLY") ||
        code.startsWith("SQLITE_CANTOPEN") ||
        ["EACCES", "EPERM", "EROFS"].includes(code)
      ) {
        return `the data folder ${where.dataDir} cannot be written (${code}): give the server's account write access to it.`;
      }
      if (code === "EADDRINUSE") {
        return `port ${where.port ?? "?"} on ${where.host ?? "?"} is in use by another program: stop it, or set TOVEL_PORT.`;
      }
      if (code === "EADDRNOTAVAIL") {
        return `this machine has no address ${where.host ?? "?"}: set TOVEL_HOST to one of its own.`;
      }
    }
    if (/schema version/.test(message)) {
      return `${message} Start the newer server that wrote it, or restore a backup of ${DB_FILE}.`;
    }
    return typeof code === "string" ? `${message} (${code})` : message;
  })();
  // Line breaks inside a message become spaces, which keeps the promise of one line.
  return `Tovel cannot start: ${reason.replace(/\s+/g, " ")}`;
}
