/** How much one client may hold of the server: sockets, memory, accounts. */
export interface Limits {
  /** A WebSocket that has not signed in by then is closed. */
  readonly authTimeoutMs: number;
  /** Open connections (HTTP and WebSocket together) from one client address. */
  readonly connectionsPerAddress: number;
  /**
   * Bytes of live results that the listens of one user (or of one address, while not signed
   * in) may hold, counted as sent; beyond it a new listen is refused.
   */
  readonly listenBytesPerUser: number;
  /**
   * Bytes of live results, results being read for listens and frames waiting to be sent,
   * over all users together: what the server holds for its sockets stays below it.
   */
  readonly listenBytesPerServer: number;
  /** Bytes waiting to be sent to one socket; beyond it the reader is too slow and is dropped. */
  readonly sendBufferBytes: number;
  /** Accounts one client address may create per hour. */
  readonly signUpsPerAddressPerHour: number;
  /** Password reset requests one client address may make per hour, for any e-mails. */
  readonly resetsPerAddressPerHour: number;
  /**
   * Queries (and listens) on users one account may make per minute: each finds a user by
   * exact username, so a script could otherwise harvest every user's number.
   */
  readonly usernameLookupsPerMinute: number;
  /** Wrong passwords from one address, over all e-mails, before its tries are slowed. */
  readonly freeGuessesPerAddress: number;
  /** Bytes of requests received and not yet responded to: per socket, per user, in all. */
  readonly pendingBytesPerSocket: number;
  readonly pendingBytesPerUser: number;
  readonly pendingBytesPerServer: number;
  /** Requests waiting for their responses in all, however small. */
  readonly pendingRequestsPerServer: number;
  /**
   * WebSockets held at once; past it a newcomer is refused as the server is full. Null: as many as
   * the open-file limit leaves room for.
   */
  readonly sockets: number | null;
  /**
   * Typing starts one user's connections may pass on per second in one conversation: each
   * goes to every member's connections, so a flood would be multiplied.
   */
  readonly typingStartsPerSecond: number;
}

export const DEFAULT_LIMITS: Limits = {
  authTimeoutMs: 5_000,
  connectionsPerAddress: 100,
  listenBytesPerUser: 32 * 1024 * 1024,
  listenBytesPerServer: 512 * 1024 * 1024,
  sendBufferBytes: 16 * 1024 * 1024,
  signUpsPerAddressPerHour: 10,
  resetsPerAddressPerHour: 10,
  usernameLookupsPerMinute: 30,
  freeGuessesPerAddress: 50,
  pendingBytesPerSocket: 4 * 1024 * 1024,
  pendingBytesPerUser: 16 * 1024 * 1024,
  pendingBytesPerServer: 64 * 1024 * 1024,
  pendingRequestsPerServer: 20_000,
  sockets: null,
  typingStartsPerSecond: 5,
};

/**
 * Most stored text one query's result may hold (and a read hold on the way to it): a page of
 * the longest messages fits many times over.
 */
export const MAX_RESULT_BYTES = 8 * 1024 * 1024;

/** The limits of the settings (their `limits`), the defaults filling what is unset. */
export function limitsOf(settings: { readonly limits?: Partial<Limits> }): Limits {
  return { ...DEFAULT_LIMITS, ...settings.limits };
}
