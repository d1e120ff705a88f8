/*
 * Draws one search result as a button that hands the whole result back through onOpen. The
 * result's kind decides which image address and which title are used, and the picture's place
 * stays empty while there is no picture.
 */
import type { ReactElement } from "react";
import type { SearchResult } from "../logic/chatListValues";
import styles from "../screens/ChatsOverviewScreen.module.css";
import { useSizedPicture } from "../hooks/useSizedPicture";

/** The one result of a search: its picture and name; a tap opens the conversation. */
export function SearchResultRow(props: {
  result: SearchResult;
  onOpen: (r: SearchResult) => void;
}): ReactElement {
  const { result } = props;
  const picture = useSizedPicture(
    result.kind === "user" ? result.userImageUrl : result.chatImageUrl,
    "small",
  );
  // Any kind other than "user" shows its id as the title.
  const title = result.kind === "user" ? result.username : result.id;
  return (
    <button type="button" className={styles.resultRow} onClick={() => props.onOpen(result)}>
      <span className={styles.resultPicture}>{picture ? <img src={picture} alt="" /> : null}</span>
      <span className={styles.resultTitle}>{title}</span>
    </button>
  );
}
