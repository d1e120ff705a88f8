// Grouping of a conversation's messages by the local calendar date they were sent on.

export interface DateGroup<T> {
  /** Local calendar date as "yyyy-mm-dd". */
  readonly key: string;
  /** Local midnight of that date. */
  readonly date: Date;
  /** Oldest first. */
  readonly items: T[];
}

export function localDateKey(date: Date): string {
  const y = String(date.getFullYear()).padStart(4, "0");
  const m = String(date.getMonth() + 1).padStart(2, "0");
  const d = String(date.getDate()).padStart(2, "0");
  return `${y}-${m}-${d}`;
}

/**
 * Groups messages by local date, in the order the list shows them from top to bottom:
 * oldest date first, and within a date oldest first, so the newest message is last (at
 * the bottom, above the composer). The input order does not matter; equal times keep it.
 */
export function groupByLocalDate<T>(
  items: readonly T[],
  sentAt: (item: T) => Date,
): DateGroup<T>[] {
  const keyed = items.map((item) => {
    const at = sentAt(item);
    return { item, at: at.getTime(), key: localDateKey(at), when: at };
  });
  // The local date only grows with time, so sorting by time orders the dates too.
  keyed.sort((a, b) => a.at - b.at);
  const groups: DateGroup<T>[] = [];
  let current: DateGroup<T> | undefined;
  for (const k of keyed) {
    if (!current || current.key !== k.key) {
      const w = k.when;
      current = {
        key: k.key,
        date: new Date(w.getFullYear(), w.getMonth(), w.getDate()),
        items: [],
      };
      groups.push(current);
    }
    current.items.push(k.item);
  }
  return groups;
}
