import { useEffect, useState } from "react";
import { GROUP_FIELDS as G } from "@tovel/protocol";
import type { QueryDocSnapshot } from "../platform/documents";
import { useNotifier } from "./useNotifier";
import type { FirebaseQueries } from "../providers/FirebaseQueries";
import {
  markDelivered,
  newestMessages,
  receiptMarks,
  storedReadPlace,
} from "../providers/receiptQueries";
import { readStored } from "../logic/storedDocs";
import { unreadBadge, unreadOf } from "../logic/receipts";
import { logFailure } from "../services/logFailure";

/** Messages read for a tile's count: past this many it says "50+". */
export const UNREAD_COUNTED = 50;

/** Whose latest message a summary describes: a pair's sender is an id, a group's a name. */
function latestIsOwn(privateChat: boolean, mtumi: string, ownId: string, ownName: string) {
  return privateChat ? mtumi === ownId : mtumi === ownName;
}

/**
 * For the conversation list: says of each one-to-one conversation whose newest message is
 * the other's that it has reached this device, and counts each conversation's unread
 * messages (read once per new latest message, not followed).
 */
export function useListReceipts(
  queries: FirebaseQueries,
  docs: readonly QueryDocSnapshot[],
  ownId: string,
  ownName: string,
): ReadonlyMap<string, string> {
  const [counts, setCounts] = useState<ReadonlyMap<string, string>>(new Map());
  // A read place moved here (the conversation was opened) counts again.
  const marks = useNotifier(receiptMarks).getVersion();
  // What each count was made from: the same latest message and read place count the same.
  const [countedAt] = useState(() => new Map<string, string>());
  const [placeReadFor] = useState(() => new Map<string, number>());
  useEffect(() => {
    let current = true;
    for (const d of docs) {
      const s = readStored("groups", d.id, d.data());
      const sentAt = s?.sentAt;
      if (!s) continue;
      const chatId = s.id;
      const own = !sentAt || latestIsOwn(s.privateChat, s.mtumi ?? "", ownId, ownName);
      if (sentAt && !own && s.privateChat && s[G.imesomwa] !== true) {
        markDelivered(queries, chatId, sentAt);
      }
      void (async () => {
        if (own || !sentAt) {
          if (current) setCounts((c) => without(c, chatId));
          return;
        }
        // The stored place is read again once per new latest message (another device may
        // have read it); in between, what this device knows serves.
        let readAt = receiptMarks.readAt(chatId) ?? null;
        if (placeReadFor.get(chatId) !== sentAt.micros) {
          readAt = await storedReadPlace(queries, chatId);
          placeReadFor.set(chatId, sentAt.micros);
        }
        if (readAt === null || readAt >= sentAt.micros) {
          if (current) setCounts((c) => without(c, chatId));
          return;
        }
        const made = `${sentAt.micros}:${readAt}`;
        if (countedAt.get(chatId) === made) return;
        const page = await newestMessages(queries, chatId, UNREAD_COUNTED + 1);
        const badge = unreadBadge(unreadOf(page, ownId, readAt).length, UNREAD_COUNTED);
        if (!current) return;
        countedAt.set(chatId, made);
        setCounts((c) => withCount(c, chatId, badge));
      })().catch(logFailure("counting unread messages"));
    }
    return () => {
      current = false;
    };
  }, [queries, docs, ownId, ownName, marks, countedAt, placeReadFor]);
  return counts;
}

function without(c: ReadonlyMap<string, string>, id: string): ReadonlyMap<string, string> {
  if (!c.has(id)) return c;
  const next = new Map(c);
  next.delete(id);
  return next;
}

function withCount(c: ReadonlyMap<string, string>, id: string, badge: string | null) {
  if (badge === null) return without(c, id);
  if (c.get(id) === badge) return c;
  return new Map(c).set(id, badge);
}
