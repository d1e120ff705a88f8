import { MAX_RESULT_BYTES } from "../settings/limits";

/**
 * Results one user may have being read for listens at once: each may hold up to
 * MAX_RESULT_BYTES until it arrives (16 x 8 MB). An app opens a handful of listens at a time;
 * a flood of them waits its turn. The writer thread bounds what all reads hold together.
 */
const READS_PER_KEY = 16;

/**
 * Bytes of live results held per user (or per address before a sign-in), across all of that
 * user's connections, and over all users together. A listen is charged what it has been sent,
 * so the count follows the memory its result holds on the server; frames waiting to be
 * written count towards the whole server's bound. Results being read are bounded separately: a
 * few at a time per user, each refused as it passes the room left.
 */
export class ListenBudget {
  private readonly used = new Map<string, number>();
  private total = 0;
  /** Reads in flight per key, and the reads waiting for a turn. */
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

  /** Frames queued for a socket count until written (a socket's own bound ends a slow one). */
  takeFrame(bytes: number): void {
    this.total += bytes;
  }

  giveFrame(bytes: number): void {
    this.total -= bytes;
  }

  /**
   * Starts one read of a result for `key`: the most it may hold (what is left of both
   * budgets, at most MAX_RESULT_BYTES). 0 when nothing is left; null when the read must wait
   * for its turn (`whenRoom`).
   */
  startRead(key: string): number | null {
    const inFlight = this.reading.get(key) ?? 0;
    if (inFlight >= READS_PER_KEY) return null;
    const left = Math.min(this.limit - this.usedBy(key), this.serverLimit - this.total);
    const room = Math.floor(Math.max(0, Math.min(MAX_RESULT_BYTES, left)));
    if (room === 0) return 0;
    this.reading.set(key, inFlight + 1);
    return room;
  }

  /** The read has arrived (or failed); waiting reads take turns, one key after another. */
  endRead(key: string): void {
    const left = (this.reading.get(key) ?? 1) - 1;
    if (left > 0) this.reading.set(key, left);
    else this.reading.delete(key);
    // Once the results that have just come are charged, which happens right after this.
    queueMicrotask(() => this.wakeWaiting());
  }

  /** Calls `wake` when a read of `key` may start (it calls `startRead` again). */
  whenRoom(key: string, wake: () => void): void {
    const list = this.waiting.get(key);
    if (list) list.push(wake);
    else this.waiting.set(key, [wake]);
  }

  private wakeWaiting(): void {
    let woke = true;
    while (woke) {
      woke = false;
      for (const [key, list] of [...this.waiting]) {
        if ((this.reading.get(key) ?? 0) >= READS_PER_KEY) continue;
        const wake = list.shift();
        if (list.length === 0) this.waiting.delete(key);
        if (wake) {
          wake();
          woke = true;
        }
      }
    }
  }
}
