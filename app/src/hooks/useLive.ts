import { useEffect, useState } from "react";
import type { ServiceError } from "../platform/errors";
import type { Live } from "../platform/live";

/** What a live source has delivered so far. */
export type LiveState<T> =
  | { readonly status: "idle" }
  | { readonly status: "waiting" }
  | { readonly status: "value"; readonly value: T }
  | { readonly status: "error"; readonly error: ServiceError };

const IDLE = { status: "idle" } as const;
const WAITING = { status: "waiting" } as const;

/**
 * Listens to `live` while the component is mounted and returns its latest state. A new
 * source starts from "waiting" again; no source (null or undefined) is "idle". Keep the
 * source stable (useState/useMemo): a fresh Live on every render would listen afresh each time.
 */
export function useLive<T>(live: Live<T> | null | undefined): LiveState<T> {
  const [held, setHeld] = useState<{ source: Live<T>; state: LiveState<T> } | null>(null);

  useEffect(() => {
    if (!live) return;
    return live.listen(
      (value) => setHeld({ source: live, state: { status: "value", value } }),
      (error) => setHeld({ source: live, state: { status: "error", error } }),
    );
  }, [live]);

  if (!live) return IDLE;
  // A state left over from an earlier source must not show for the new one.
  return held && held.source === live ? held.state : WAITING;
}
