import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ReactElement } from "react";
import { Virtuoso } from "react-virtuoso";
import type { QueryDocSnapshot, QuerySnapshot } from "../platform/documents";
import type { Live } from "../platform/live";
import { useNotifier } from "../models/useNotifier";
import { useAppScope } from "../providers/AppScope";
import type { FailedSend } from "../providers/FailedSends";
import { failedSends, sendKeepingFailure } from "../providers/FailedSends";
import { FirebaseQueries } from "../providers/FirebaseQueries";
import { pictureSends } from "../providers/PictureSends";
import type { PictureSend } from "../providers/PictureSends";
import type { Connection } from "../platform/connection";
import { ConfirmDialog } from "./ConfirmDialog";
import { MessageOptions } from "./MessageOptions";
import { MessagesSkeleton } from "./LoadingSkeletons";
import { decryptCached } from "./decryptCache";
import { MessageBubble } from "./MessageBubble";
import { useMessageHistory } from "./useMessageHistory";
import { useStaysAtNewest } from "./useStaysAtNewest";
import type { MessageRow, Row } from "../logic/messageRows";

type ListRow = Row | UnreadRow;
import { messageRows } from "../logic/messageRows";
import { WriteMessage } from "./WriteMessage";
import type { ReceiptView } from "./useReceipts";
import { useMarkRead, useReceipts } from "./useReceipts";
import type { Tick, UnreadRow } from "../logic/receipts";
import { firstUnread, withUnreadLine } from "../logic/receipts";
import { storedReadPlace } from "../providers/receiptQueries";
import { UnreadLine, countedOf, useNewestJump } from "./UnreadMarks";
import styles from "./Messages.module.css";

/** How long "Message copied" stays. */
const COPIED_FOR_MS = 2000;

/** Puts a message's text on the clipboard. */
function copyText(text: string): Promise<void> {
  if (!navigator.clipboard) return Promise.reject(new Error("no clipboard here"));
  return navigator.clipboard.writeText(text);
}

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
  /** Why the start action cannot go on (e.g. the group is gone); replaces its button. */
  readonly startProblem?: string | null;
  /** Whether the user already takes part is being looked up: no start button yet. */
  readonly checking?: boolean;
  /** Why the messages can no longer be read (e.g. removed from the group), shown on failure. */
  readonly endedProblem?: string | null;
}

interface PendingUnsend {
  /** The text to copy, for a text message. */
  readonly copyText: string | null;
  readonly id: string;
  readonly storedText: string;
  readonly messageType: string;
  readonly isNewest: boolean;
  readonly next: QueryDocSnapshot | undefined;
}

/** The body of a conversation: its messages grouped by day, and the composer beneath. */
export function Messages({
  privateChat,
  chatId,
  messages,
  initiateConvo,
  startProblem = null,
  checking = false,
  endedProblem = null,
}: Props): ReactElement {
  const scope = useAppScope();
  const [queries] = useState(() => new FirebaseQueries(scope.backend, scope.config));
  // Read once, without listening: the id does not change while the screen is open.
  const [ownId] = useState(() => scope.localStorage.userData.id ?? queries.userId);
  const { live, docs, loadOlder } = useMessageHistory(queries, chatId, messages);
  // The read place as the conversation opens, before this opening moves it: where it opens.
  const [openedAt, setOpenedAt] = useState<number | null | undefined>(undefined);
  const member = live.status !== "idle";
  useEffect(() => {
    if (!member) return;
    let current = true;
    storedReadPlace(queries, chatId).then(
      (at) => current && setOpenedAt(at),
      (e: unknown) => {
        console.debug("reading the read place failed", e);
        if (current) setOpenedAt(null);
      },
    );
    return () => {
      current = false;
    };
  }, [queries, chatId, member]);
  const receipts = useReceipts(
    queries,
    chatId,
    ownId,
    privateChat,
    live.status === "value" && openedAt !== undefined ? docs : null,
  );
  const [unsend, setUnsend] = useState<PendingUnsend | null>(null);
  const failed = useNotifier(failedSends).of(chatId);
  // Only the signed-in user's: a picture left by one who signed out on this device is not theirs.
  const pictures = useNotifier(pictureSends)
    .of(chatId)
    .filter((p) => p.userId === ownId);

  const confirmDelete = useCallback(
    (
      id: string,
      storedText: string,
      messageType: string,
      isNewest: boolean,
      next: QueryDocSnapshot | undefined,
      copyText: string | null,
    ) => setUnsend({ id, storedText, messageType, isNewest, next, copyText }),
    [],
  );
  // A text message that cannot be unsent here still offers to copy it.
  const [copyOnly, setCopyOnly] = useState<string | null>(null);
  const [copied, setCopied] = useState(0);
  const copy = (text: string) => {
    setUnsend(null);
    setCopyOnly(null);
    copyText(text).then(
      () => setCopied((n) => n + 1),
      (e: unknown) => console.debug("copying a message failed", e),
    );
  };
  useEffect(() => {
    if (copied === 0) return;
    const t = setTimeout(() => setCopied(0), COPIED_FOR_MS);
    return () => clearTimeout(t);
  }, [copied]);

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
  switch (checking && live.status === "idle" ? "waiting" : live.status) {
    case "idle":
      body = (
        <div className={styles.centre}>
          <div className={styles.startBox}>
            {startProblem ? (
              <p className={styles.startProblem} role="status">
                {startProblem}
              </p>
            ) : (
              <button type="button" className={styles.startButton} onClick={initiateConvo}>
                {privateChat ? SAY_HI : JOIN_GROUP}
              </button>
            )}
          </div>
        </div>
      );
      break;
    case "waiting":
      body = <MessagesSkeleton />;
      break;
    case "error":
      body = (
        <div className={styles.centre}>
          <p className={styles.failed} role="status">
            {endedProblem ?? "Something went wrong"}
          </p>
        </div>
      );
      break;
    case "value":
      body =
        openedAt === undefined ? (
          <MessagesSkeleton />
        ) : (
          <MessageList
            openedAt={openedAt}
            docs={docs}
            failed={failed}
            pictures={pictures}
            connection={scope.backend.connection}
            loadOlder={loadOlder}
            queries={queries}
            chatId={chatId}
            ownId={ownId}
            privateChat={privateChat}
            confirmDelete={confirmDelete}
            openOptions={setCopyOnly}
            receipts={receipts}
          />
        );
      break;
  }

  return (
    <div className={styles.messages}>
      <div className={styles.listArea}>{body}</div>
      <WriteMessage chatId={chatId} privateChat={privateChat} />
      {unsend && (
        <ConfirmDialog
          title="Unsend Message?"
          text="Deletes for everyone"
          onAnswer={onAnswer}
          {...(unsend.copyText !== null
            ? { extra: { label: "Copy", onPress: () => copy(unsend.copyText ?? "") } }
            : {})}
        />
      )}
      {copyOnly !== null && (
        <MessageOptions onCopy={() => copy(copyOnly)} onClose={() => setCopyOnly(null)} />
      )}
      {copied > 0 && (
        <p className={styles.copied} role="status">
          Message copied
        </p>
      )}
    </div>
  );
}

interface ListProps {
  /** Every message held, newest first. */
  readonly docs: readonly QueryDocSnapshot[];
  /** This conversation's sends that failed for good. */
  readonly failed: readonly FailedSend[];
  /** This conversation's pictures not yet uploaded. */
  readonly pictures: readonly PictureSend[];
  readonly connection: Connection | undefined;
  readonly loadOlder: () => void;
  readonly queries: FirebaseQueries;
  readonly chatId: string;
  readonly ownId: string;
  readonly privateChat: boolean;
  readonly confirmDelete: (
    id: string,
    storedText: string,
    messageType: string,
    isNewest: boolean,
    next: QueryDocSnapshot | undefined,
    copyText: string | null,
  ) => void;
  /** Opens the options of a text message that cannot be unsent here: copy only. */
  readonly openOptions: (text: string) => void;
  readonly receipts: ReceiptView;
  /** The read place as the conversation opened: it opens at the first message after it. */
  readonly openedAt: number | null;
}

/** Within this of the end counts as at the newest message. */
const AT_BOTTOM_PX = 48;

/** Far enough from zero for every older page to be put in front without going below it. */
const FIRST_INDEX = 1_000_000_000;

function MessageList({
  docs,
  failed,
  pictures,
  connection,
  loadOlder,
  queries,
  chatId,
  ownId,
  privateChat,
  confirmDelete,
  openOptions,
  receipts,
  openedAt,
}: ListProps): ReactElement {
  // Where it opened stays put: the line does not follow the read place moved by this visit.
  const [unread] = useState(() => firstUnread(countedOf(docs), ownId, openedAt));
  const rows = useMemo(
    () => withUnreadLine(messageRows(docs, failed, pictures), unread),
    [docs, failed, pictures, unread],
  );
  // The list's scrolling element, read when the rows change to find the first row on screen.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const scrollerRef = useCallback(
    (el: HTMLElement | Window | null) => setScroller(el instanceof HTMLElement ? el : null),
    [],
  );
  // Rows put in or taken out above the first one on screen shift the first index by as many,
  // which keeps the rows on screen where they were: an older page coming in, or a message
  // above unsent by someone else.
  const [shift, setShift] = useState<{ rows: ListRow[]; first: number }>({
    rows,
    first: FIRST_INDEX,
  });
  let first = shift.first;
  if (shift.rows !== rows) {
    const now = new Map(rows.map((r, i) => [r.key, i]));
    // A date's label stays on top of its day when older messages of that day come in
    // beneath it: only a message holds its place.
    const was = shownFrom(scroller, shift.rows).find(
      (i) => shift.rows[i]!.kind === "message" && now.has(shift.rows[i]!.key),
    );
    if (was !== undefined) first -= now.get(shift.rows[was]!.key)! - was;
    setShift({ rows, first });
  }
  // The query delivers newest first: its first document is the newest, its second the one
  // that becomes the newest if the first goes.
  const newestId = docs[0]?.id;
  const next = docs[1];
  const canUnsend = docs.length > 1;
  // Asked whenever the count changes, a message unsent anywhere included: only a newest
  // message of one's own that is new brings the list down from where the user scrolled.
  // The list's own "at the bottom" lags when messages come faster than it measures them
  // (the row just added makes it short of the end): whether the user left the end counts.
  const atNewest = useStaysAtNewest(scroller, AT_BOTTOM_PX);
  const followed = useRef(newestId);
  const follow = (atBottom: boolean) => {
    const fresh = newestId !== followed.current;
    followed.current = newestId;
    const own = fresh && docs[0]?.data().userId === ownId;
    return atBottom || atNewest.current || own ? "auto" : false;
  };

  const { listRef, jumpButton, seenId } = useNewestJump(docs, ownId, rows, scroller);
  useMarkRead(queries, chatId, docs, seenId);
  const itemContent = (_index: number, row: ListRow) => {
    if (row.kind === "unread") return <UnreadLine count={row.count} />;
    if (row.kind === "date") {
      return <div className={styles.dateLabel}>{queries.getDateText(row.date)}</div>;
    }
    const text =
      row.messageType === "text" && row.doc !== null
        ? decryptCached(queries, row.storedText, chatId)
        : null;
    let onLongPress: (() => void) | undefined;
    let optionsLabel: string | undefined;
    if (canUnsend && row.userId === ownId && row.doc !== null) {
      onLongPress = () =>
        confirmDelete(row.key, row.storedText, row.messageType, row.key === newestId, next, text);
    } else if (text !== null) {
      onLongPress = () => openOptions(text);
      optionsLabel = "Message options: copy";
    }
    return (
      <Bubble
        row={row}
        chatId={chatId}
        queries={queries}
        own={row.userId === ownId}
        privateChat={privateChat}
        connection={connection}
        onLongPress={onLongPress}
        optionsLabel={optionsLabel}
        tick={row.doc ? receipts.tick(row.userId, row.sentAt) : undefined}
        readBy={row.doc ? receipts.readBy(row.userId, row.sentAt) : undefined}
      />
    );
  };

  const startAt = unread ? rows.findIndex((r) => r.kind === "unread") : -1;
  return (
    <>
      <Virtuoso
        ref={listRef}
        className={styles.list}
        data={rows}
        firstItemIndex={first}
        scrollerRef={scrollerRef}
        startReached={loadOlder}
        computeItemKey={(_i, row) => row.key}
        itemContent={itemContent}
        alignToBottom
        initialTopMostItemIndex={
          startAt >= 0 ? { index: startAt, align: "start" } : { index: "LAST", align: "end" }
        }
        // Keep showing the newest message as messages arrive, unless the user scrolled up to
        // read older ones; a new message of one's own always brings the list back down.
        followOutput={follow}
        // Within a few pixels of the end counts as at the bottom: the first scroll to the end can
        // stop a hair short, which would otherwise stop the list from following new messages.
        atBottomThreshold={AT_BOTTOM_PX}
        // Rows above the screen are drawn ahead only while scrolling up. Drawn ahead at rest, an
        // older page's rows were measured there and moved the screen by the list's misguess of
        // their heights, which the list makes good only while the user scrolls up.
        increaseViewportBy={{ top: 0, bottom: 200 }}
        overscan={400}
      />
      {jumpButton}
    </>
  );
}

/**
 * Indexes of the rows drawn, from the first one on screen down, then those above it; the
 * rows' own order when nothing is drawn yet.
 */
function shownFrom(el: HTMLElement | null, rows: readonly ListRow[]): number[] {
  const all = rows.map((_r, i) => i);
  if (!el) return all;
  const top = el.getBoundingClientRect().top;
  const drawn: { index: number; below: boolean }[] = [];
  for (const item of el.querySelectorAll<HTMLElement>("[data-index]")) {
    const index = Number(item.dataset.index);
    if (Number.isInteger(index) && index >= 0 && index < rows.length) {
      drawn.push({ index, below: item.getBoundingClientRect().bottom > top });
    }
  }
  if (drawn.length === 0) return all;
  drawn.sort((a, b) => a.index - b.index);
  return [
    ...drawn.filter((d) => d.below).map((d) => d.index),
    ...drawn.filter((d) => !d.below).map((d) => d.index),
  ];
}

function Bubble({
  row,
  chatId,
  queries,
  own,
  privateChat,
  connection,
  onLongPress,
  optionsLabel,
  tick,
  readBy,
}: {
  row: MessageRow;
  chatId: string;
  queries: FirebaseQueries;
  own: boolean;
  privateChat: boolean;
  connection: Connection | undefined;
  onLongPress: (() => void) | undefined;
  optionsLabel: string | undefined;
  tick: Tick | undefined;
  readBy: number | undefined;
}): ReactElement {
  const f = row.failed;
  const p = row.picture;
  let message: string;
  if (f) message = f.text;
  else if (p) message = p.previewUrl;
  else message = decryptCached(queries, row.storedText, chatId);
  let actions = {};
  if (f) {
    actions = {
      onSendAgain: () => sendAgain(queries, f),
      onDelete: () => failedSends.remove(f.id),
    };
  } else if (p) {
    actions = {
      onSendAgain: () => pictureSends.sendAgain(queries, connection, p.id),
      onDelete: () => pictureSends.remove(p.id),
    };
  }
  return (
    <MessageBubble
      own={own}
      privateChat={privateChat}
      messageType={row.messageType}
      message={message}
      username={row.username}
      sentAt={row.sentAt}
      onLongPress={onLongPress}
      {...(optionsLabel ? { optionsLabel } : {})}
      delivery={row.delivery}
      tick={tick}
      readBy={readBy}
      {...actions}
    />
  );
}

/** A failed send goes again as a new message; failing again, it comes back with its mark. */
function sendAgain(queries: FirebaseQueries, f: FailedSend): void {
  failedSends.remove(f.id);
  sendKeepingFailure(queries, {
    chatId: f.chatId,
    text: f.text,
    messageType: f.messageType,
    username: f.username,
    privateChat: f.privateChat,
  });
}
