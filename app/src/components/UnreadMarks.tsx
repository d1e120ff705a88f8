import { useState } from "react";
import type { ReactElement } from "react";
import type { VirtuosoHandle } from "react-virtuoso";
import type { QueryDocSnapshot } from "../platform/documents";
import type { CountedMessage } from "../logic/receipts";
import { newSince, unreadLine } from "../logic/receipts";
import { readStored } from "../logic/storedDocs";
import styles from "./UnreadMarks.module.css";

/** The stored messages as the counts read them, newest first (pending ones left out). */
export function countedOf(docs: readonly QueryDocSnapshot[]): CountedMessage[] {
  const out: CountedMessage[] = [];
  for (const d of docs) {
    if (d.metadata?.hasPendingWrites) continue;
    const m = readStored("messages", d.id, d.data());
    if (m) out.push({ id: d.id, userId: m.userId, sentAt: m.sentAt.micros });
  }
  return out;
}

export function UnreadLine({ count }: { count: number }): ReactElement {
  return (
    <div className={styles.line} role="separator" aria-label={unreadLine(count)}>
      <span>{unreadLine(count)}</span>
    </div>
  );
}

/**
 * The "N new" button while the user is scrolled up and others' messages have come below
 * what they last saw at the bottom (on opening at the first unread: those unread).
 */
export function useNewestJump(
  docs: readonly QueryDocSnapshot[],
  ownId: string,
  unread: { key: string; count: number } | null,
) {
  const [list, setList] = useState<VirtuosoHandle | null>(null);
  const [bottom, setBottom] = useState(unread === null);
  const [seen, setSeen] = useState<string | null>(() => {
    if (!unread) return docs[0]?.id ?? null;
    const i = docs.findIndex((d) => d.id === unread.key);
    // "": nothing below was seen, so every message of others there counts.
    return docs[i + 1]?.id ?? "";
  });
  // At the bottom, the newest is seen (state kept in step while drawing, not after).
  const newestId = docs[0]?.id ?? null;
  if (bottom && seen !== newestId) setSeen(newestId);
  const n = bottom ? 0 : newSince(countedOf(docs), ownId, seen);
  const button =
    n > 0 ? (
      <button
        type="button"
        className={styles.jump}
        onClick={() => list?.scrollToIndex({ index: "LAST", align: "end" })}
      >
        {`${n} new`}
      </button>
    ) : null;
  return { onList: setList, onAtBottom: setBottom, jumpButton: button };
}
