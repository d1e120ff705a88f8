// Times written into documents come from the device's clock, and the server refuses one more
// than five minutes ahead of its own. A device whose clock runs ahead (or a server whose clock
// is slow) would have every send refused: such times are moved onto the server's clock, which
// the server reports on connect.

/** How far the device's clock runs ahead of the server's, in ms; 0 until a connect reports it. */
let aheadMs = 0;

/** Within this the device's own clock is kept, as written times normally are. */
const KEPT_MS = 60_000;
/** Only a time near the present is a "now" to correct; a date further off was chosen. */
const PRESENT_MS = 10 * 60_000;

/** The server's clock as read between `sentAt` and `receivedAt` (device ms). */
export function noteServerTime(serverNow: number, sentAt: number, receivedAt: number): void {
  if (!Number.isFinite(serverNow) || receivedAt < sentAt) return;
  aheadMs = (sentAt + receivedAt) / 2 - serverNow;
}

/** A time (µs) taken from the device's clock, on the server's clock when they differ much. */
export function onServerClock(micros: number, deviceNow = Date.now()): number {
  if (aheadMs <= KEPT_MS) return micros;
  if (Math.abs(micros / 1000 - deviceNow) > PRESENT_MS) return micros;
  return micros - Math.round(aheadMs) * 1000;
}
