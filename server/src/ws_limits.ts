import { MAX_RESULT_BYTES } from "./limits";

/** Below this much room a read waits for the user's reads in flight rather than start. */
const MIN_READ_ROOM = 1024 * 1024;

/**
 * Bytes of live results held per user (or per address before a sign-in), across all of that
 * user's connections, and over all users together. A listen is charged what it has been sent,
 * so the count follows the memory its result keeps on the server; a result being read is
 * charged the most it may hold until it arrives; frames waiting to be written count towards
 * the whole server's bound.
 */
export class ListenBudget {
  private readonly used = new Map<string, number>();
  private total = 0;
  /** Reads in flight per key, and the reads waiting for room. */
  private readonly reading = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(
    readonly limit: number,
    readonly serverLimit: number = Number.POSITIVE_INFINITY,
  ) {}

  /** Takes `bytes` more for `key`; false (and nothing taken) when that would pass a limit. */
  take(key: string, bytes: number): boolean {
    const now = this.used.get(key) ?? 0;
    if (bytes > 0 && (now + bytes > this.limit || this.total + bytes > this.serverLimit)) {
      return false;
    }
    this.used.set(key, now + bytes);
    this.total += bytes;
    return true;
  }

  give(key: string, bytes: number): void {
    const had = this.used.get(key) ?? 0;
    const given = Math.min(had, bytes);
    this.total -= given;
    if (had - given > 0) this.used.set(key, had - given);
    else this.used.delete(key);
  }

  usedBy(key: string): number {
    return this.used.get(key) ?? 0;
  }

  /** Bytes held over all keys, frames waiting included. */
  get held(): number {
    return this.total;
  }

  /** Frames queued for a socket count until written (a socket's own bound ends a slow one). */
  takeFrame(bytes: number): void {
    this.total += bytes;
  }

  giveFrame(bytes: number): void {
    this.total -= bytes;
  }

  /**
   * Room for one result to be read, taken from `key` now: the most it may hold. 0 when the
   * budget has no room; null when the key should wait (`whenRoom`) for its own reads in flight.
   */
  startRead(key: string): number | null {
    const left = Math.min(this.limit - this.usedBy(key), this.serverLimit - this.total);
    const inFlight = this.reading.get(key) ?? 0;
    // Beside other reads, half of what is left: changes to the open listens still fit.
    const room = Math.floor(
      Math.max(0, Math.min(MAX_RESULT_BYTES, inFlight > 0 ? left / 2 : left)),
    );
    if (room < MIN_READ_ROOM && inFlight > 0) return null;
    if (room === 0) return 0;
    this.take(key, room);
    this.reading.set(key, inFlight + 1);
    return room;
  }

  /** The read has arrived (or failed): its room is given back, and waiting reads try again. */
  endRead(key: string, room: number): void {
    this.give(key, room);
    const left = (this.reading.get(key) ?? 1) - 1;
    if (left > 0) this.reading.set(key, left);
    else this.reading.delete(key);
    const waiters = this.waiting.get(key);
    if (!waiters) return;
    this.waiting.delete(key);
    // Once the results that have just come are charged, which happens right after this.
    queueMicrotask(() => {
      for (const wake of waiters) wake();
    });
  }

  /** Calls `wake` once a read of `key` in flight ends. */
  whenRoom(key: string, wake: () => void): void {
    const list = this.waiting.get(key);
    if (list) list.push(wake);
    else this.waiting.set(key, [wake]);
  }
}

/** What a connection may hold, and the budget it shares with the user's other connections. */
export interface ConnectionLimits {
  readonly authTimeoutMs: number;
  readonly sendBufferBytes: number;
  readonly budget: ListenBudget;
  /** The client's address: whom the budget charges before a sign-in. */
  readonly address: string;
}

export const UNLIMITED: ConnectionLimits = {
  authTimeoutMs: 0,
  sendBufferBytes: Number.POSITIVE_INFINITY,
  budget: new ListenBudget(Number.POSITIVE_INFINITY),
  address: "",
};
