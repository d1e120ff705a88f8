import type { RecentEmoji } from "../logic/emojiRecents";
import { parseRecents } from "../logic/emojiRecents";

const STORAGE_KEY = "tovel.emojiRecents";

/** Browser storage of the tab; the picker's own store, separate from the app's key-value store. */
export function loadRecents(): RecentEmoji[] {
  try {
    return parseRecents(globalThis.localStorage?.getItem(STORAGE_KEY) ?? null);
  } catch {
    return [];
  }
}

export function saveRecents(list: readonly RecentEmoji[]): void {
  try {
    globalThis.localStorage?.setItem(STORAGE_KEY, JSON.stringify(list));
  } catch {
    // Private mode or a full store: the tab simply forgets.
  }
}
