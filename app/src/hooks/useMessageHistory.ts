import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { LiveState } from "./useLive";
import { useLive } from "./useLive";
import type { QueryDocSnapshot, QuerySnapshot, Unsubscribe } from "../platform/documents";
import type { Live } from "../platform/live";
import type { FirebaseQueries } from "../providers/FirebaseQueries";
import { MESSAGE_PAGE } from "../providers/FirebaseQueries";
import type { History } from "../logic/messagePages";
import {
  NEWEST,
  allMessages,
  emptyHistory,
  followedPages,
  withOlderPage,
  withResult,
} from "../logic/messagePages";
import { logFailure } from "../services/logFailure";

export interface MessageHistory {
  /** The newest page's listen: idle, waiting, failed or delivering. */
  readonly live: LiveState<QuerySnapshot>;
  /** Every message held, newest first. */
  readonly docs: readonly QueryDocSnapshot[];
  /** Asks for the next older page (the list calls it at its top). */
  readonly loadOlder: () => void;
  /** No message is older than the oldest held. */
  readonly complete: boolean;
}

interface Held {
  readonly source: Live<QuerySnapshot> | null;
  readonly page: QuerySnapshot | null;
  readonly history: History;
}

/**
 * A conversation's messages: `messages` (its newest page) and the older pages loaded on
 * scrolling up; those that followedPages names are followed by a listen of their own, the
 * others stay as last read.
 */
export function useMessageHistory(
  queries: FirebaseQueries,
  chatId: string,
  messages: Live<QuerySnapshot> | null,
): MessageHistory {
  const live = useLive(messages);
  const [held, setHeld] = useState<Held>(() => ({
    source: messages,
    page: null,
    history: emptyHistory(MESSAGE_PAGE),
  }));
  let current = held;
  if (held.source !== messages) {
    current = { source: messages, page: null, history: emptyHistory(MESSAGE_PAGE) };
    setHeld(current);
  }
  if (live.status === "value" && current.page !== live.value) {
    const snap = live.value;
    current = {
      ...current,
      page: snap,
      history: withResult(current.history, NEWEST, snap.docs, snap.metadata?.fromCache ?? false),
    };
    setHeld(current);
  }
  const history = current.history;

  // The older pages' listens, by page key, each for the source it was opened for.
  const listens = useRef(new Map<number, { source: Live<QuerySnapshot>; stop: Unsubscribe }>());
  const followed = useMemo(() => followedPages(history), [history]);
  useEffect(() => {
    const wanted = new Map(followed.map((p) => [p.key, p]));
    for (const [key, l] of listens.current) {
      if (l.source !== messages || !wanted.has(key)) {
        l.stop();
        listens.current.delete(key);
      }
    }
    if (!messages) return;
    const source = messages;
    for (const p of followed) {
      if (!p.after || listens.current.has(p.key)) continue;
      const key = p.key;
      const stop = queries.getOlderMessages(chatId, p.after, p.size).listen(
        (snap) =>
          setHeld((h) =>
            h.source === source
              ? {
                  ...h,
                  history: withResult(h.history, key, snap.docs, snap.metadata?.fromCache ?? false),
                }
              : h,
          ),
        logFailure("listening to older messages"),
      );
      listens.current.set(key, { source, stop });
    }
  }, [followed, messages, queries, chatId]);
  useEffect(() => {
    const all = listens.current;
    return () => {
      for (const l of all.values()) l.stop();
      all.clear();
    };
  }, []);

  const loadOlder = useCallback(() => {
    setHeld((h) => (h.source === messages ? { ...h, history: withOlderPage(h.history) } : h));
  }, [messages]);

  const docs = useMemo(() => allMessages(history), [history]);
  return { live, docs, loadOlder, complete: history.complete };
}
