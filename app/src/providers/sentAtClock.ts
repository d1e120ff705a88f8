import { Timestamp } from "@tovel/protocol";

/**
 * Message times from the wall clock, strictly increasing per conversation on this device: a
 * reading equal to or below the last one given for that conversation (two sends in one
 * millisecond, or a clock stepped back) is moved one microsecond past it. A clock that jumps
 * forward (a phone waking from sleep) is followed as it is.
 */
export class SentAtClock {
  private readonly last = new Map<string, number>();

  next(chatId: string, wall: Timestamp): Timestamp {
    const before = this.last.get(chatId);
    const micros = before !== undefined && wall.micros <= before ? before + 1 : wall.micros;
    this.last.set(chatId, micros);
    return Timestamp.fromMicros(micros);
  }
}

/** One clock for the run: every screen's data-access object sends through it. */
export const sentAtClock = new SentAtClock();
