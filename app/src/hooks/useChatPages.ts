import { useCallback, useEffect, useRef, useState } from "react";
import type { QueryDocSnapshot, QuerySnapshot } from "../platform/documents";
import type { ServiceError } from "../platform/errors";
import type { Live } from "../platform/live";
import type { FirebaseQueries } from "../providers/FirebaseQueries";
import type { ChatPages } from "../logic/chatListPages";
import {
  CHAT_PAGE_SIZE,
  NO_PAGES,
  listed,
  olderCursor,
  withHead,
  withOlder,
  without,
} from "../logic/chatListPages";
import { logFailure } from "../services/logFailure";

export type ChatPagesState =
  | { readonly status: "waiting" }
  | { readonly status: "error"; readonly error: ServiceError }
  | {
      readonly status: "value";
      readonly pages: ChatPages;
      readonly docs: readonly QueryDocSnapshot[];
    };

/**
 * The user's conversations: the newest page from the overview's live subscription, and older
 * pages read once each when `loadOlder` is called (as the list is scrolled near its end).
 */
export function useChatPages(subscription: Live<QuerySnapshot>, queries: FirebaseQueries) {
  const [state, setState] = useState<
    | { status: "waiting" }
    | { status: "error"; error: ServiceError }
    | { status: "value"; pages: ChatPages }
  >({ status: "waiting" });
  // The page being read, if any: one at a time, and none after the list is gone.
  const reading = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const stop = subscription.listen(
      (snapshot) =>
        setState((s) => ({
          status: "value",
          pages: withHead(s.status === "value" ? s.pages : NO_PAGES, snapshot.docs, CHAT_PAGE_SIZE),
        })),
      (error) => setState({ status: "error", error }),
    );
    return () => {
      mounted.current = false;
      stop();
    };
  }, [subscription]);

  const pages = state.status === "value" ? state.pages : null;
  const loadOlder = useCallback(() => {
    const after = pages && olderCursor(pages);
    if (!after || reading.current) return;
    reading.current = true;
    queries
      .getOlderChats(after, CHAT_PAGE_SIZE)
      .then(
        (snapshot) => {
          if (!mounted.current) return;
          setState((s) =>
            s.status === "value"
              ? { status: "value", pages: withOlder(s.pages, snapshot.docs, CHAT_PAGE_SIZE) }
              : s,
          );
        },
        // Tried again at the next scroll.
        logFailure("reading older conversations"),
      )
      .finally(() => {
        reading.current = false;
      });
  }, [pages, queries]);

  /** Drops a conversation the user deleted or left: no listen notifies of the older ones. */
  const forget = useCallback((id: string) => {
    setState((s) => (s.status === "value" ? { status: "value", pages: without(s.pages, id) } : s));
  }, []);

  const view: ChatPagesState =
    state.status === "value"
      ? { status: "value", pages: state.pages, docs: listed(state.pages) }
      : state;
  return { state: view, loadOlder, forget };
}
