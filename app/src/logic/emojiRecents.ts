// The emoji picker's "recently used" tab: at most 28 emoji ordered by how often each was
// chosen; when full, a newly chosen emoji takes the place of the least used one.

export const MAX_RECENTS = 28;

export interface RecentEmoji {
  /** The picker's id of the emoji, skin tone included (e.g. "1f44d-1f3fe"). */
  readonly unified: string;
  readonly count: number;
}

/** Most used first; equal counts keep the order in which they were first chosen. */
export function rankRecents(list: readonly RecentEmoji[]): RecentEmoji[] {
  return [...list].sort((a, b) => b.count - a.count);
}

export function recordEmoji(list: readonly RecentEmoji[], unified: string): RecentEmoji[] {
  const existing = list.find((r) => r.unified === unified);
  if (existing) {
    return rankRecents(list.map((r) => (r === existing ? { unified, count: r.count + 1 } : r)));
  }
  const ranked = rankRecents(list);
  // Among equally used ones the most recent stands first, so the one dropped when the tab is
  // full is the least used and, of those, the longest unused.
  if (ranked.length >= MAX_RECENTS) ranked.splice(MAX_RECENTS - 1);
  const at = ranked.findIndex((r) => r.count <= 1);
  ranked.splice(at === -1 ? ranked.length : at, 0, { unified, count: 1 });
  return ranked;
}

export function parseRecents(text: string | null): RecentEmoji[] {
  if (!text) return [];
  try {
    const raw: unknown = JSON.parse(text);
    if (!Array.isArray(raw)) return [];
    const valid = raw.filter(
      (r): r is RecentEmoji =>
        typeof r === "object" &&
        r !== null &&
        typeof (r as RecentEmoji).unified === "string" &&
        Number.isSafeInteger((r as RecentEmoji).count) &&
        (r as RecentEmoji).count > 0,
    );
    return rankRecents(valid).slice(0, MAX_RECENTS);
  } catch {
    return [];
  }
}
