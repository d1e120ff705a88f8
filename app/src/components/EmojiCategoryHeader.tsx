import { useContext } from "react";
import type { ReactElement } from "react";
import type { CategoryHeaderRenderProps } from "emoji-picker-react";
import { EmojiTabsContext, RECENTS_CATEGORY } from "../models/emojiTabs";
import styles from "./EmojiPanel.module.css";

/** A category's label in the emoji list; the empty recently used one says so under it. */
export function EmojiCategoryHeader({
  category,
  children,
  ...label
}: CategoryHeaderRenderProps): ReactElement {
  const { recentsEmpty } = useContext(EmojiTabsContext);
  return (
    <>
      <h2 {...label}>{children}</h2>
      {recentsEmpty && category.id === RECENTS_CATEGORY && (
        // A row of the picker's grid, so that the list keeps its roles.
        <div role="row" className={styles.noRecents}>
          <span role="gridcell">No Recents</span>
        </div>
      )}
    </>
  );
}
