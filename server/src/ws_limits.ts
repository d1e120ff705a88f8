import type { PendingRequests } from "./docs_pending";

/**
 * Bytes of live results held per user (or per address before a sign-in), across all of that
 * user's connections. A listen is charged what it has been sent, so the count follows the
 * memory its result keeps on the server.
 */
export class ListenBudget {
  private readonly used = new Map<string, number>();

  constructor(readonly limit: number) {}

  /** Takes `bytes` more for `key`; false (and nothing taken) when that would pass the limit. */
  take(key: string, bytes: number): boolean {
    const now = this.used.get(key) ?? 0;
    if (bytes > 0 && now + bytes > this.limit) return false;
    this.used.set(key, now + bytes);
    return true;
  }

  give(key: string, bytes: number): void {
    const left = (this.used.get(key) ?? 0) - bytes;
    if (left > 0) this.used.set(key, left);
    else this.used.delete(key);
  }

  usedBy(key: string): number {
    return this.used.get(key) ?? 0;
  }
}

/** What a connection may hold, and the budget it shares with the user's other connections. */
export interface ConnectionLimits {
  readonly authTimeoutMs: number;
  readonly sendBufferBytes: number;
  readonly budget: ListenBudget;
  /** The client's address: whom the budget charges before a sign-in. */
  readonly address: string;
  /** Requests received and not yet answered, shared with the user's other sockets. */
  readonly pending?: PendingRequests;
}

export const UNLIMITED: ConnectionLimits = {
  authTimeoutMs: 0,
  sendBufferBytes: Number.POSITIVE_INFINITY,
  budget: new ListenBudget(Number.POSITIVE_INFINITY),
  address: "",
};
