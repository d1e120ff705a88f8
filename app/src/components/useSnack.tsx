import { useCallback, useEffect, useState } from "react";
import type { ReactElement } from "react";
import { Snack } from "./Snack";

/** How long a message stays when no duration is given. */
export const SNACK_MS = 4000;

export interface SnackControl {
  /** Hides the message shown, if any, and shows this one. */
  readonly showSnack: (message: string, durationMs?: number) => void;
  /** The element to place in the screen. */
  readonly snack: ReactElement;
}

interface Shown {
  readonly message: string | null;
  readonly serial: number;
  readonly durationMs: number;
}

/** A bottom message for one screen; a new message replaces the one before. */
export function useSnack(): SnackControl {
  const [shown, setShown] = useState<Shown>({ message: null, serial: 0, durationMs: 0 });

  // One timer per shown message: a newer message or leaving the screen cancels it.
  useEffect(() => {
    if (shown.message === null) return;
    const serial = shown.serial;
    const t = setTimeout(
      () => setShown((s) => (s.serial === serial ? { ...s, message: null } : s)),
      shown.durationMs,
    );
    return () => clearTimeout(t);
  }, [shown]);

  const showSnack = useCallback((message: string, durationMs = SNACK_MS) => {
    setShown((s) => ({ message, serial: s.serial + 1, durationMs }));
  }, []);

  return { showSnack, snack: <Snack message={shown.message} serial={shown.serial} /> };
}
