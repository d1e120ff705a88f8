import { useEffect, useMemo } from "react";
import { Timestamp } from "@tovel/protocol";
import type { QueryDocSnapshot } from "../platform/documents";
import { useLive } from "./useLive";
import { useNotifier } from "./useNotifier";
import type { FirebaseQueries } from "../providers/FirebaseQueries";
import { privacy } from "../providers/privacy";
import { markRead, receiptTimes, receiptsOf } from "../providers/receiptQueries";
import type { ReceiptTimes, Tick } from "../logic/receipts";
import { readByCount, tickOf } from "../logic/receipts";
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
 * The conversation's receipts while it is on screen, as ticks and read counts.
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

/**
 * Moves the read place (and the receipt) to the newest message the user has had on screen
 * while the page shows: a message that came while they read further up is not read yet.
 */
export function useMarkRead(
  queries: FirebaseQueries,
  chatId: string,
  docs: readonly QueryDocSnapshot[],
  seenId: string | null,
): void {
  const sendReceipts = useNotifier(privacy).current.sendReadReceipts;
  const seen = seenId === null ? undefined : docs.find((d) => d.id === seenId);
  const m =
    seen && !seen.metadata?.hasPendingWrites ? readStored("messages", seen.id, seen.data()) : null;
  const at = m ? m.sentAt.micros : null;
  useEffect(() => {
    if (at === null) return;
    const mark = () => {
      if (pageShown()) markRead(queries, chatId, Timestamp.fromMicros(at), sendReceipts);
    };
    mark();
    document.addEventListener("visibilitychange", mark);
    return () => document.removeEventListener("visibilitychange", mark);
  }, [queries, chatId, at, sendReceipts]);
}
