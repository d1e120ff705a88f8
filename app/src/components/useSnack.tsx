import { useCallback, useEffect, useRef, useState } from "react";
import type { ReactElement } from "react";
import { Snack } from "./Snack";

/** How long a message stays when no duration is given. */
export const SNACK_MS = 4000;

export interface SnackControl {
  /** Hides the message shown, if any, and shows this one. */
  showSnack(message: string, durationMs?: number): void;
  /** The element to place in the screen. */
  readonly snack: ReactElement;
}

/** A bottom message for one screen; a new message replaces the one before. */
export function useSnack(): SnackControl {
  const [state, setState] = useState<{ message: string | null; serial: number }>({
    message: null,
    serial: 0,
  });
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(timer.current), []);

  const showSnack = useCallback((message: string, durationMs = SNACK_MS) => {
    clearTimeout(timer.current);
    setState((s) => ({ message, serial: s.serial + 1 }));
    timer.current = setTimeout(() => setState((s) => ({ ...s, message: null })), durationMs);
  }, []);

  return { showSnack, snack: <Snack message={state.message} serial={state.serial} /> };
}
