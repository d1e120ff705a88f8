import { useEffect, useMemo, useState } from "react";
import type { QueryDocSnapshot } from "../platform/documents";
import type { FirebaseQueries } from "../providers/FirebaseQueries";
import { searchMatches } from "../logic/messageExtras";
import { decryptCached } from "../logic/decryptCache";

export interface ConversationSearch {
  readonly query: string;
  readonly setQuery: (q: string) => void;
  readonly status: string;
  readonly next: () => void;
  readonly previous: () => void;
  /** The id of the match shown, or null. */
  readonly current: string | null;
}

/**
 * Search in the conversation's texts, deciphered here (the server holds only cipher text).
 * Matches run newest first; "next" goes further back, loading older pages when the matches
 * held run out.
 */
export function useConversationSearch(
  queries: FirebaseQueries,
  chatId: string,
  docs: readonly QueryDocSnapshot[],
  complete: boolean,
  loadOlder: () => void,
  show: (id: string) => void,
): ConversationSearch {
  const [query, setQueryState] = useState("");
  const [index, setIndex] = useState(0);
  // Looking in older pages for the match at `index`, which the pages held do not have.
  const [looking, setLooking] = useState(false);
  const matches = useMemo(
    () =>
      searchMatches(
        docs.map((d) => {
          const data = d.data();
          const text =
            data.messageType === "text" && typeof data.text === "string"
              ? decryptCached(queries, data.text, chatId)
              : null;
          return { id: d.id, text };
        }),
        query,
      ),
    [docs, query, queries, chatId],
  );
  const current = matches[index] ?? null;
  if (looking && (current !== null || complete)) setLooking(false);
  useEffect(() => {
    if (looking) loadOlder();
  }, [looking, docs, loadOlder]);
  useEffect(() => {
    if (current !== null) show(current);
  }, [current, show]);

  const setQuery = (q: string) => {
    setQueryState(q);
    setIndex(0);
    setLooking(q.trim() !== "");
  };
  const next = () => {
    if (query.trim() === "") return;
    if (index + 1 < matches.length) setIndex(index + 1);
    else if (!complete) {
      setIndex(matches.length);
      setLooking(true);
    }
  };
  const previous = () => setIndex((i) => Math.max(0, Math.min(i, matches.length) - 1));

  let status = "";
  if (query.trim() !== "") {
    if (looking) status = "Searching...";
    else if (matches.length === 0) status = "No matches";
    else status = `${Math.min(index, matches.length - 1) + 1} of ${matches.length}`;
  }
  return { query, setQuery, status, next, previous, current };
}
