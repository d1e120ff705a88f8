import { useCallback, useMemo, useState } from "react";
import type { ReactElement } from "react";
import { Virtuoso } from "react-virtuoso";
import { useLive } from "../models/useLive";
import type { QueryDocSnapshot, QuerySnapshot } from "../platform/documents";
import type { Live } from "../platform/live";
import { useAppScope } from "../providers/AppScope";
import { FirebaseQueries } from "../providers/FirebaseQueries";
import { ConfirmDialog } from "./ConfirmDialog";
import { decryptCached } from "./decryptCache";
import { MessageBubble } from "./MessageBubble";
import type { MessageRow, Row } from "./messageRows";
import { messageRows } from "./messageRows";
import { WriteMessage } from "./WriteMessage";
import styles from "./Messages.module.css";

/** "Say Hi!! " + U+1F44B */
export const SAY_HI = "Say Hi!! \u{1F44B}";
/** "Join Group " + woman (dark skin) ZWJ handshake ZWJ person (medium-dark skin) */
export const JOIN_GROUP = "Join Group \u{1F469}\u{1F3FF}\u200D\u{1F91D}\u200D\u{1F9D1}\u{1F3FE}";

interface Props {
  readonly privateChat: boolean;
  readonly chatId: string;
  readonly otherUserId: string;
  readonly imageUrl: string;
  /** The conversation's live messages while the user takes part in it; null before. */
  readonly messages: Live<QuerySnapshot> | null;
  readonly initiateConvo: () => void;
}

interface PendingUnsend {
  readonly id: string;
  readonly storedText: string;
  readonly messageType: string;
  readonly isNewest: boolean;
  readonly next: QueryDocSnapshot | undefined;
}

/** The body of a conversation: its messages grouped by day, and the composer beneath. */
export function Messages({ privateChat, chatId, messages, initiateConvo }: Props): ReactElement {
  const scope = useAppScope();
  const [queries] = useState(() => new FirebaseQueries(scope.backend, scope.config));
  // Read once, without listening: the id does not change while the screen is open.
  const [ownId] = useState(() => scope.localStorage.userData.id ?? queries.userId);
  const live = useLive(messages);
  const [unsend, setUnsend] = useState<PendingUnsend | null>(null);

  const confirmDelete = useCallback(
    (
      id: string,
      storedText: string,
      messageType: string,
      isNewest: boolean,
      next: QueryDocSnapshot | undefined,
    ) => setUnsend({ id, storedText, messageType, isNewest, next }),
    [],
  );

  const onAnswer = (answer: boolean | undefined) => {
    const u = unsend;
    setUnsend(null);
    if (!answer || !u) return;
    queries
      .deleteMessage(chatId, u.id, u.storedText, u.messageType)
      .catch((e: unknown) => console.debug("unsending a message failed", e));
    if (u.isNewest && u.next) queries.replaceRecentMessage(chatId, privateChat, u.next);
  };

  let body: ReactElement;
  switch (live.status) {
    case "idle":
      body = (
        <div className={styles.centre}>
          <div className={styles.startBox}>
            <button type="button" className={styles.startButton} onClick={initiateConvo}>
              {privateChat ? SAY_HI : JOIN_GROUP}
            </button>
          </div>
        </div>
      );
      break;
    case "waiting":
      body = (
        <div className={styles.centre}>
          <div className={styles.spinner} role="progressbar" aria-label="Loading messages" />
        </div>
      );
      break;
    case "error":
      body = (
        <div className={styles.centre}>
          <p className={styles.failed}>Something went wrong</p>
        </div>
      );
      break;
    case "value":
      body = (
        <MessageList
          snapshot={live.value}
          queries={queries}
          ownId={ownId}
          privateChat={privateChat}
          confirmDelete={confirmDelete}
        />
      );
      break;
  }

  return (
    <div className={styles.messages}>
      <div className={styles.listArea}>{body}</div>
      <WriteMessage chatId={chatId} privateChat={privateChat} />
      {unsend && (
        <ConfirmDialog title="Unsend Message?" text="Deletes for everyone" onAnswer={onAnswer} />
      )}
    </div>
  );
}

interface ListProps {
  readonly snapshot: QuerySnapshot;
  readonly queries: FirebaseQueries;
  readonly ownId: string;
  readonly privateChat: boolean;
  readonly confirmDelete: (
    id: string,
    storedText: string,
    messageType: string,
    isNewest: boolean,
    next: QueryDocSnapshot | undefined,
  ) => void;
}

function MessageList({
  snapshot,
  queries,
  ownId,
  privateChat,
  confirmDelete,
}: ListProps): ReactElement {
  const docs = snapshot.docs;
  const rows = useMemo(() => messageRows(docs), [docs]);
  // The query delivers newest first: its first document is the newest, its second the one
  // that becomes the newest if the first goes.
  const newestId = docs[0]?.id;
  const next = docs[1];
  const canUnsend = docs.length > 1;

  const itemContent = (_index: number, row: Row) => {
    if (row.kind === "date") {
      return <div className={styles.dateLabel}>{queries.getDateText(row.date)}</div>;
    }
    return (
      <Bubble
        row={row}
        queries={queries}
        own={row.userId === ownId}
        privateChat={privateChat}
        onLongPress={
          canUnsend && row.userId === ownId
            ? () =>
                confirmDelete(row.key, row.storedText, row.messageType, row.key === newestId, next)
            : undefined
        }
      />
    );
  };

  return (
    <Virtuoso
      className={styles.list}
      data={rows}
      computeItemKey={(_i, row) => row.key}
      itemContent={itemContent}
      alignToBottom
      initialTopMostItemIndex={{ index: "LAST", align: "end" }}
      // Keep showing the newest message as messages arrive, unless the user scrolled up to
      // read older ones; an own message always brings the list back down.
      followOutput={(atBottom) =>
        atBottom || (docs[0]?.data().userId ?? "") === ownId ? "auto" : false
      }
      // Within a few pixels of the end counts as at the bottom: the first scroll to the end can
      // stop a hair short, which would otherwise stop the list from following new messages.
      atBottomThreshold={48}
      increaseViewportBy={{ top: 400, bottom: 200 }}
    />
  );
}

function Bubble({
  row,
  queries,
  own,
  privateChat,
  onLongPress,
}: {
  row: MessageRow;
  queries: FirebaseQueries;
  own: boolean;
  privateChat: boolean;
  onLongPress: (() => void) | undefined;
}): ReactElement {
  return (
    <MessageBubble
      own={own}
      privateChat={privateChat}
      messageType={row.messageType}
      message={decryptCached(queries, row.storedText)}
      username={row.username}
      sentAt={row.sentAt}
      onLongPress={onLongPress}
    />
  );
}
