// The conversation's messages as a scrolling list, newest at the bottom, with their bubbles.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ReactElement, ReactNode } from "react";
import { Virtuoso } from "react-virtuoso";
import type { QueryDocSnapshot } from "../platform/documents";
import type { FailedSend } from "../providers/FailedSends";
import { failedSends, sendRecordingFailure } from "../providers/FailedSends";
import type { FirebaseQueries } from "../providers/FirebaseQueries";
import type { MessageReactions } from "../logic/messageExtras";
import { quoteLine } from "../logic/messageExtras";
import { BubbleQuote, ReactionCounts } from "./MessageExtras";
import { pictureSends } from "../providers/PictureSends";
import type { PictureSend } from "../providers/PictureSends";
import type { Connection } from "../platform/connection";
import { useDeletedUsers } from "../hooks/useDeletedUsers";
import { DELETED_USER } from "../providers/deletedUsers";
import type { ReportTarget } from "../providers/reportQueries";
import { decryptCached } from "../logic/decryptCache";
import { MessageBubble } from "./MessageBubble";
import { useStaysAtNewest } from "../hooks/useStaysAtNewest";
import type { MessageRow, Row } from "../logic/messageRows";
import { messageRows } from "../logic/messageRows";
import type { ReceiptView } from "../hooks/useReceipts";
import { useMarkRead } from "../hooks/useReceipts";
import type { Tick, UnreadRow } from "../logic/receipts";
import { firstUnread, withUnreadLine } from "../logic/receipts";
import { UnreadLine, countedOf, useNewestJump } from "./UnreadMarks";
import styles from "./Messages.module.css";
import type { MessageTarget, UnsendRequest } from "../logic/messageTargets";
import { UNSENT_QUOTE } from "../logic/messageTargets";

/** A row of the list: a message, a date label, or the line above the first unread one. */
type ListRow = Row | UnreadRow;

export interface ListProps {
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
  readonly confirmDelete: (request: UnsendRequest) => void;
  /** Opens the options of a message that cannot be unsent here. */
  readonly openOptions: (
    text: string | null,
    target: MessageTarget,
    report: ReportTarget | null,
  ) => void;
  readonly reactions: ReadonlyMap<string, MessageReactions>;
  readonly onReactionsOpen: (messageId: string) => void;
  /** Messages a quote names that are known to be gone. */
  readonly gone: ReadonlySet<string>;
  readonly onQuoteOpen: (messageId: string) => void;
  /** The message to scroll to (a new `seq` scrolls again). */
  readonly shown: { readonly id: string; readonly seq: number } | null;
  /** The search's match being shown. */
  readonly found: string | null;
  readonly receipts: ReceiptView;
  /** The read place as the conversation opened: it opens at the first message after it. */
  readonly openedAt: number | null;
}

/** Within this of the end counts as at the newest message. */
const AT_BOTTOM_PX = 48;

/** How many times a message asked for is scrolled to before it is left where it is. */
const SCROLL_TRIES = 10;

/** Far enough from zero for every older page to be put in front without going below it. */
const FIRST_INDEX = 1_000_000_000;

export function MessageList({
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
  reactions,
  onReactionsOpen,
  gone,
  onQuoteOpen,
  shown,
  found,
  receipts,
  openedAt,
}: ListProps): ReactElement {
  // Where it opened stays put: the line does not follow the read place moved by this visit.
  const [unread] = useState(() => firstUnread(countedOf(docs), ownId, openedAt));
  const rows = useMemo(
    () => withUnreadLine(messageRows(docs, failed, pictures), unread),
    [docs, failed, pictures, unread],
  );
  // A group's old messages from an account since deleted show "Deleted user" as the sender.
  const deleted = useDeletedUsers(
    queries,
    privateChat
      ? []
      : rows.flatMap((r) => (r.kind === "message" && r.userId !== ownId ? [r.userId] : [])),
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
    const target: MessageTarget | null =
      row.doc === null
        ? null
        : {
            id: row.key,
            storedText: row.storedText,
            messageType: row.messageType,
            username: row.username,
            sentAt: row.sentAt,
            own: row.userId === ownId,
            isNewest: row.key === newestId,
            text,
          };
    if (canUnsend && row.userId === ownId && target) {
      onLongPress = () =>
        confirmDelete({
          id: row.key,
          storedText: row.storedText,
          messageType: row.messageType,
          isNewest: row.key === newestId,
          next,
          copyText: text,
          target,
        });
    } else if (target) {
      const report: ReportTarget | null =
        !target.own && row.doc !== null
          ? { kind: "message", chatId, messageId: row.key, stored: row.doc.data() }
          : null;
      onLongPress = () => openOptions(text, target, report);
      optionsLabel = text !== null ? "Message options: copy" : "Message options";
    }
    const r = reactions.get(row.key);
    const reply = row.reply;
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
        senderDeleted={deleted.has(row.userId)}
        quote={
          reply && (
            <BubbleQuote
              name={reply.username}
              line={
                gone.has(reply.id)
                  ? UNSENT_QUOTE
                  : quoteLine(reply.messageType, decryptCached(queries, reply.storedText, chatId))
              }
              onOpen={() => onQuoteOpen(reply.id)}
            />
          )
        }
        edited={row.edited === true}
        below={r && <ReactionCounts reactions={r} onOpen={() => onReactionsOpen(row.key)} />}
        found={found === row.key}
        tick={row.doc ? receipts.tick(row.userId, row.sentAt) : undefined}
        readBy={row.doc ? receipts.readBy(row.userId, row.sentAt) : undefined}
      />
    );
  };

  // The message asked for, once its row is in the list. An older page put in front just now
  // is laid out over the next frames and can carry the list off the row again: it scrolls
  // until the marked row is on screen, a few frames at most.
  const rowsNow = useRef(rows);
  useEffect(() => {
    rowsNow.current = rows;
  });
  useEffect(() => {
    if (!shown) return;
    let frame = 0;
    let tries = 0;
    const onScreen = () => {
      const el = scroller?.querySelector("[data-found]");
      if (!el || !scroller) return false;
      const box = el.getBoundingClientRect();
      const view = scroller.getBoundingClientRect();
      return box.bottom > view.top && box.top < view.bottom;
    };
    const later = (run: () => void) => {
      frame = requestAnimationFrame(() => (frame = requestAnimationFrame(run)));
    };
    const attempt = () => {
      const index = rowsNow.current.findIndex((r) => r.key === shown.id);
      if (index < 0) return;
      if (tries > 0 && onScreen()) return;
      listRef.current?.scrollToIndex({ index, align: "center" });
      if (++tries < SCROLL_TRIES) later(attempt);
    };
    later(attempt);
    return () => cancelAnimationFrame(frame);
    // Only a new ask scrolls: rows coming in later must not pull the list back there.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown]);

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
  senderDeleted,
  quote,
  edited,
  below,
  found,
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
  senderDeleted: boolean;
  quote: ReactNode;
  edited: boolean;
  below: ReactNode;
  found: boolean;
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
      username={senderDeleted ? DELETED_USER : row.username}
      sentAt={row.sentAt}
      onLongPress={onLongPress}
      {...(optionsLabel ? { optionsLabel } : {})}
      delivery={row.delivery}
      tick={tick}
      readBy={readBy}
      {...actions}
      quote={quote}
      edited={edited}
      below={below}
      found={found}
    />
  );
}

/** A failed send goes again as a new message; failing again, it comes back with its mark. */
function sendAgain(queries: FirebaseQueries, f: FailedSend): void {
  failedSends.remove(f.id);
  sendRecordingFailure(queries, {
    chatId: f.chatId,
    text: f.text,
    messageType: f.messageType,
    username: f.username,
    privateChat: f.privateChat,
    ...(f.replyTo ? { replyTo: f.replyTo } : {}),
  });
}
