import { useEffect, useMemo } from "react";
import { Timestamp } from "@tovel/protocol";
import type { QueryDocSnapshot } from "../platform/documents";
import { useLive } from "../models/useLive";
import { useNotifier } from "../models/useNotifier";
import type { FirebaseQueries } from "../providers/FirebaseQueries";
import { privacy } from "../providers/privacy";
import { markRead, receiptTimes, receiptsOf } from "../providers/receiptQueries";
import type { ReceiptTimes, Tick } from "../logic/receipts";
import { newestFromOthers, readByCount, tickOf } from "../logic/receipts";
import { readStored } from "../logic/storedDocs";

export interface ReceiptView {
  /** An own message's ticks in a one-to-one conversation. */
  tick(userId: string, sentAt: Date): Tick | undefined;
  /** How many have read an own group message. */
  readBy(userId: string, sentAt: Date): number | undefined;
}

function pageShown(): boolean {
  return typeof document === "undefined" || document.visibilityState === "visible";
}

/**
 * The conversation's receipts while it is on screen, and the user's own: the newest message
 * of someone else's shown is marked read (and delivered), now and whenever the page shows
 * again.
 */
export function useReceipts(
  queries: FirebaseQueries,
  chatId: string,
  ownId: string,
  privateChat: boolean,
  docs: readonly QueryDocSnapshot[] | null,
): ReceiptView {
  const active = docs !== null;
  const live = useMemo(
    () => (active ? receiptsOf(queries, chatId) : null),
    [queries, chatId, active],
  );
  const state = useLive(live);
  const switches = useNotifier(privacy).current;
  const receipts: ReceiptTimes[] = useMemo(
    () => (state.status === "value" ? receiptTimes(state.value) : []),
    [state],
  );

  const newest = useMemo(() => {
    const counted = [];
    for (const d of docs ?? []) {
      if (d.metadata?.hasPendingWrites) continue;
      const m = readStored("messages", d.id, d.data());
      if (m && m.userId !== ownId) {
        counted.push({ id: d.id, userId: m.userId, sentAt: m.sentAt.micros });
        break;
      }
    }
    return newestFromOthers(counted, ownId);
  }, [docs, ownId]);

  const sendReceipts = switches.sendReadReceipts;
  useEffect(() => {
    if (newest === null) return;
    const mark = () => {
      if (pageShown()) markRead(queries, chatId, Timestamp.fromMicros(newest), sendReceipts);
    };
    mark();
    document.addEventListener("visibilitychange", mark);
    return () => document.removeEventListener("visibilitychange", mark);
  }, [queries, chatId, newest, sendReceipts]);

  return useMemo(() => {
    const other = receipts.find((r) => r.userId !== ownId);
    const showReads = switches.sendReadReceipts;
    return {
      // A row's time is whole milliseconds: at most the stored time, so a receipt of the
      // message itself still covers it.
      tick: (userId, sentAt) =>
        privateChat && userId === ownId
          ? tickOf(sentAt.getTime() * 1000, other, showReads)
          : undefined,
      readBy: (userId, sentAt) =>
        !privateChat && userId === ownId && showReads
          ? readByCount(sentAt.getTime() * 1000, ownId, receipts)
          : undefined,
    };
  }, [receipts, ownId, privateChat, switches.sendReadReceipts]);
}
