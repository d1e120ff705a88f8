import { lazy, Suspense, useCallback, useMemo, useRef, useState } from "react";
import type { ReactElement } from "react";
import { Delete } from "lucide-react";
import type { CategoryConfig, EmojiClickData, PickerComponents } from "emoji-picker-react";
import type { RecentEmoji } from "../logic/emojiRecents";
import { recordEmoji } from "../logic/emojiRecents";
import { EmojiCategoryHeader } from "./EmojiCategoryHeader";
import { EmojiTab } from "./EmojiTab";
import { loadRecents, saveRecents } from "../services/emojiRecentsStore";
import type { EmojiTabsState } from "../models/emojiTabs";
import { EmojiTabsContext } from "../models/emojiTabs";
import styles from "./EmojiPanel.module.css";

// The picker and its emoji data ship with the app, loaded when the panel first opens.
const EmojiPicker = lazy(() => import("emoji-picker-react"));

/**
 * The typeof check lets the module load where there is no navigator, outside a browser; IOS is
 * then false.
 */
const IOS = typeof navigator !== "undefined" && /iP(hone|ad|od)/.test(navigator.userAgent);
/**
 * In px, for the --emoji-size style property: 26 * 1.3 = 33.8 on iOS, 26 elsewhere.
 */
const EMOJI_SIZE = IOS ? 26 * 1.3 : 26;

/**
 * Made once outside the component, so the picker gets the same object on each render.
 */
const COMPONENTS: PickerComponents = {
  CategoryButton: EmojiTab,
  CategoryHeader: EmojiCategoryHeader,
};

/** Where the selected tab's indicator sits, in the panel's own coordinates. */
interface IndicatorBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
}

interface Props {
  readonly onEmojiSelected: (emoji: string) => void;
  readonly onBackSpacePressed: () => void;
}

/** The emoji picker that takes the keyboard's place, with a backspace key. */
export function EmojiPanel({ onEmojiSelected, onBackSpacePressed }: Props): ReactElement {
  // loadRecents is passed, not called, so later renders do not load the list again.
  const [recents, setRecents] = useState<RecentEmoji[]>(loadRecents);
  const suggested = useMemo(() => recents.map((r) => r.unified), [recents]);
  const panelRef = useRef<HTMLDivElement>(null);
  const [indicator, setIndicator] = useState<IndicatorBox | null>(null);

  // Turns a tab's window coordinates into the panel's. With the panel at left 10, top 400 and a
  // tab at left 50, bottom 440, the indicator gets left 40 and top 440 - 400 - 3 = 37.
  const onActiveTab = useCallback((tab: HTMLElement) => {
    const panel = panelRef.current;
    if (!panel) return;
    const p = panel.getBoundingClientRect();
    const t = tab.getBoundingClientRect();
    setIndicator({ left: t.left - p.left, top: t.bottom - p.top - 3, width: t.width });
  }, []);
  // Placing the indicator re-renders the panel; without the memo, each such render would make a
  // new value and re-render the context's readers too.
  const tabs = useMemo<EmojiTabsState>(
    () => ({ recentsEmpty: recents.length === 0, onActiveTab }),
    [recents.length, onActiveTab],
  );

  // The new list goes to both the state and the store from one variable, since recents holds the
  // old list until the next render. The recents are keyed by the unified code, while the parent
  // gets the character itself.
  const onEmojiClick = (data: EmojiClickData) => {
    const next = recordEmoji(recents, data.unified);
    setRecents(next);
    saveRecents(next);
    onEmojiSelected(data.emoji);
  };

  return (
    <div
      ref={panelRef}
      className={styles.panel}
      style={{ ["--emoji-size" as string]: `${EMOJI_SIZE}px` }}
      // Keep the focus where it is: a tap in the panel must not raise the keyboard.
      onMouseDown={(e) => {
        // Inputs are let through, because preventing the default on one would stop a tap from
        // focusing it.
        if (!(e.target instanceof HTMLInputElement)) e.preventDefault();
      }}
    >
      <div className={styles.bar}>
        <button
          type="button"
          className={`icon-button ${styles.backspace}`}
          aria-label="Backspace"
          onClick={onBackSpacePressed}
        >
          <Delete aria-hidden="true" />
        </button>
      </div>
      <div className={styles.picker}>
        <Suspense fallback={<div className={styles.loading} aria-label="Loading emoji" />}>
          <EmojiTabsContext.Provider value={tabs}>
            <EmojiPicker
              emojiStyle="native"
              theme="dark"
              columns={9}
              width="100%"
              height="100%"
              skinTonesDisabled={false}
              autoFocusSearch={false}
              suggestedEmojis={suggested}
              categories={CATEGORIES}
              previewConfig={{ showPreview: false }}
              lazyLoadEmojis
              onEmojiClick={onEmojiClick}
              components={COMPONENTS}
            />
          </EmojiTabsContext.Provider>
        </Suspense>
      </div>
      {indicator && (
        <span
          className={styles.indicator}
          aria-hidden="true"
          data-testid="emoji-tab-indicator"
          style={{
            top: `${indicator.top}px`,
            width: `${indicator.width}px`,
            transform: `translateX(${indicator.left}px)`,
          }}
        />
      )}
    </div>
  );
}

// The picker's standard categories, the recently used tab first. The enum's values are
// written as plain strings so that importing the enum does not load the picker eagerly.
const CATEGORIES = [
  { category: "suggested", name: "Recently Used" },
  { category: "smileys_people", name: "Smileys & People" },
  { category: "animals_nature", name: "Animals & Nature" },
  { category: "food_drink", name: "Food & Drink" },
  { category: "travel_places", name: "Travel & Places" },
  { category: "activities", name: "Activities" },
  { category: "objects", name: "Objects" },
  { category: "symbols", name: "Symbols" },
  { category: "flags", name: "Flags" },
] as unknown as CategoryConfig[];
