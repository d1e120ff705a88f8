import { useContext, useLayoutEffect, useRef } from "react";
import type { ReactElement } from "react";
import type { CategoryButtonRenderProps } from "emoji-picker-react";
import { EmojiTabsContext, RECENTS_CATEGORY } from "../models/emojiTabs";
import styles from "./EmojiPanel.module.css";

/** One category tab of the emoji picker: the picker's own button, reporting when selected. */
export function EmojiTab({
  category,
  onClick,
  ...button
}: CategoryButtonRenderProps): ReactElement {
  const { recentsEmpty, onActiveTab } = useContext(EmojiTabsContext);
  const ref = useRef<HTMLButtonElement>(null);

  useLayoutEffect(() => {
    if (category.isActive && ref.current) onActiveTab(ref.current);
  }, [category.isActive, onActiveTab]);

  return (
    <button
      ref={ref}
      {...button}
      className={`${button.className ?? ""} ${styles.tab}`}
      onClick={(e) => {
        // The picker waits (seconds) for an empty category to fill before it scrolls there;
        // the empty recently used tab sits at the very top, so go there at once.
        if (recentsEmpty && category.id === RECENTS_CATEGORY) {
          e.preventDefault();
          const body = e.currentTarget.closest(".EmojiPickerReact")?.querySelector(".epr-body");
          body?.scrollTo({ top: 0 });
        }
        onClick?.(e);
      }}
    />
  );
}
