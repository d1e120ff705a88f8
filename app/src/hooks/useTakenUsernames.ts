import { useCallback, useEffect, useState } from "react";
import type { AuthQueries } from "../providers/AuthQueries";
import { takenNames } from "../providers/AuthQueries";
import { logFailure } from "../services/logFailure";

/** Pause in typing before the typed name is asked about. */
export const NAME_CHECK_DELAY_MS = 250;

/**
 * The usernames the form knows to be taken, for its validator to compare with. Where the
 * cloud can be asked about one name, the typed name is asked about once typing pauses (and when
 * the field is tapped); elsewhere a tap reloads the whole list. Failures keep what was known.
 */
export function useTakenUsernames(queries: AuthQueries, typed: string) {
  const [taken, setTaken] = useState<readonly string[]>([]);
  const oneName = queries.checksOneName;

  const ask = useCallback(
    (name: string) => {
      if (name === "") return;
      queries.isUsernameTaken(name).then(
        (isTaken) =>
          setTaken((t) => {
            if (isTaken === t.includes(name)) return t;
            return isTaken ? [...t, name] : t.filter((n) => n !== name);
          }),
        logFailure("checking the username"),
      );
    },
    [queries],
  );

  useEffect(() => {
    if (!oneName) return;
    const timer = setTimeout(() => ask(typed.trim()), NAME_CHECK_DELAY_MS);
    return () => clearTimeout(timer);
  }, [oneName, typed, ask]);

  const onTap = () => {
    if (oneName) {
      ask(typed.trim());
      return;
    }
    queries
      .getUsernames()
      .then(
        (snapshot) => setTaken(takenNames(snapshot)),
        logFailure("loading the taken usernames"),
      );
  };

  return { taken, onTap };
}
