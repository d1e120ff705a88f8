import { ApiError } from "../http/http_util";
import { ListenBudget } from "../ws/ws_limits";

export interface PendingBounds {
  /** Bytes of requests one socket may have received and not yet responded to. */
  readonly perSocket: number;
  /** The same over all of one user's sockets and HTTP requests. */
  readonly perUser: number;
  /** The same over the whole server. */
  readonly perServer: number;
  /**
   * Requests waiting over the whole server, however small: the writer commits some
   * thousands a second, so this bounds how long the last one waits for its response.
   */
  readonly requestsPerServer: number;
}

export const BUSY = () =>
  new ApiError(
    429,
    "resource-exhausted",
    "The server is busy. The request will be sent again in a moment.",
  );

/**
 * Requests received and not yet responded to, in bytes: each holds its text and what it
 * parses to until its response. Past a bound a request is refused at once with `resource-exhausted`,
 * which the app sends again after a wait, rather than queued behind the others while the
 * server's memory and every response's delay grow.
 */
export class PendingRequests {
  private readonly users: ListenBudget;
  private readonly server: ListenBudget;
  private requests = 0;

  constructor(readonly bounds: PendingBounds) {
    this.users = new ListenBudget(bounds.perUser);
    this.server = new ListenBudget(bounds.perServer);
  }

  /**
   * Takes `bytes` for a request of `user` on a socket holding `socketHeld` already; returns
   * how to give them back, or null when a bound would be passed. A request alone on its
   * socket always fits the socket's bound, so none is refused only for its size.
   */
  take(user: string, socketHeld: number, bytes: number): (() => void) | null {
    if (socketHeld > 0 && socketHeld + bytes > this.bounds.perSocket) return null;
    if (this.requests >= this.bounds.requestsPerServer) return null;
    if (!this.users.take(user, bytes)) return null;
    if (!this.server.take("", bytes)) {
      this.users.give(user, bytes);
      return null;
    }
    this.requests++;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.requests--;
      this.users.give(user, bytes);
      this.server.give("", bytes);
    };
  }

  heldBy(user: string): number {
    return this.users.usedBy(user);
  }
}
