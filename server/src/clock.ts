// The wall clock may jump (a fix by hand, a failing clock chip, a virtual machine resumed):
// a month forward would end every session at once, an hour back would add an hour to every
// wait. Lifetimes and waits follow this clock instead: the wall clock as it was at start,
// carried on by the monotonic clock, which takes in the wall clock's small corrections
// (those of time synchronisation) but not its jumps.
import { performance } from "node:perf_hooks";

/** A correction up to this is taken in; a larger one is a jump and left out. */
const STEP_MS = 60_000;

export function steadyClock(
  wall: () => number = Date.now,
  monotonic: () => number = () => performance.now(),
): () => number {
  const base = wall() - monotonic();
  let offset = 0;
  return () => {
    const carried = base + monotonic() + offset;
    const drift = wall() - carried;
    if (Math.abs(drift) <= STEP_MS) offset += drift;
    return base + monotonic() + offset;
  };
}

/** The process's steady clock, in ms since the epoch. */
export const steadyNow = steadyClock();
