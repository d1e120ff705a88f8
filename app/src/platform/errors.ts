import type { ErrorCode } from "@tovel/protocol";
/**
 * A failure of a hosted service. `message` is the text fit to show a user; `cause` holds
 * what the log records. Never put a password or token in either.
 */
export class ServiceError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "ServiceError";
  }
}

export function isServiceError(e: unknown): e is ServiceError {
  return e instanceof ServiceError;
}
