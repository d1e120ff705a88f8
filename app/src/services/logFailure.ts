// Work done in the background that may fail without the user waiting on it: the failure is
// logged for the developer (the user's screen already says what matters to them).
import { log } from "./log";

/** A `.catch` handler that logs "WHAT failed" with its cause at debug level. */
export function logFailure(what: string): (e: unknown) => void {
  return (e: unknown) => log.debug(`${what} failed`, e);
}
