import { createContext } from "react";

/** What the panel passes to its picker's custom tab buttons and category headers. */
export interface EmojiTabsState {
  /** The recently used tab holds nothing yet. */
  readonly recentsEmpty: boolean;
  /** Called by the selected tab with its element, so the indicator can move under it. */
  readonly onActiveTab: (tab: HTMLElement) => void;
}

export const EmojiTabsContext = createContext<EmojiTabsState>({
  recentsEmpty: false,
  onActiveTab: () => undefined,
});

/** The picker's id of the recently used category. */
export const RECENTS_CATEGORY = "suggested";
