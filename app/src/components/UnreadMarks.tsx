import { useEffect, useRef, useState } from "react";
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

/** The index in the data of the last row drawn above the scroller's bottom edge, or null. */
function lastOnScreen(scroller: HTMLElement): number | null {
  const bottom = scroller.getBoundingClientRect().bottom;
  let last: number | null = null;
  for (const item of scroller.querySelectorAll<HTMLElement>("[data-index]")) {
    const index = Number(item.dataset.index);
    if (!Number.isInteger(index) || item.getBoundingClientRect().top >= bottom) continue;
    if (last === null || index > last) last = index;
  }
  return last;
}

/**
 * The "N new" button while others' messages are below the newest one the user has had on
 * screen (on opening at the first unread: those unread below the screen).
 */
export function useNewestJump(
  docs: readonly QueryDocSnapshot[],
  ownId: string,
  rows: readonly { readonly key: string; readonly kind: string }[],
  scroller: HTMLElement | null,
) {
  // A ref, not state: the list hands over a new handle with every drawing.
  const listRef = useRef<VirtuosoHandle>(null);
  const [seen, setSeen] = useState<string | null>(null);
  useEffect(() => {
    if (!scroller) return;
    const look = () => {
      const end = lastOnScreen(scroller);
      if (end === null) return;
      // The last message on screen, recorded when it is newer than the one seen so far.
      for (let i = end; i >= 0; i--) {
        const row = rows[i];
        if (row?.kind !== "message") continue;
        const at = docs.findIndex((d) => d.id === row.key);
        if (at === -1) return;
        setSeen((was) => {
          const wasAt = was === null ? Infinity : docs.findIndex((d) => d.id === was);
          return wasAt === -1 || at < wasAt ? row.key : was;
        });
        return;
      }
    };
    // Once the rows are drawn, and after every scroll.
    const frame = requestAnimationFrame(look);
    scroller.addEventListener("scroll", look, { passive: true });
    return () => {
      cancelAnimationFrame(frame);
      scroller.removeEventListener("scroll", look);
    };
  }, [scroller, rows, docs]);
  const n = seen === null ? 0 : newSince(countedOf(docs), ownId, seen);
  const button =
    n > 0 ? (
      <button
        type="button"
        className={styles.jump}
        onClick={() => listRef.current?.scrollToIndex({ index: "LAST", align: "end" })}
      >
        {`${n} new`}
      </button>
    ) : null;
  return { listRef, jumpButton: button, seenId: seen };
}
