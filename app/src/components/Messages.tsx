import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ReactElement, ReactNode } from "react";
import { ERROR_CODES } from "@tovel/protocol";
import { isServiceError } from "../platform/errors";
import { Virtuoso } from "react-virtuoso";
import type { QueryDocSnapshot, QuerySnapshot } from "../platform/documents";
import type { Live } from "../platform/live";
import { useNotifier } from "../models/useNotifier";
import { useAppScope } from "../providers/AppScope";
import type { FailedSend } from "../providers/FailedSends";
import { failedSends, sendKeepingFailure } from "../providers/FailedSends";
import { FirebaseQueries } from "../providers/FirebaseQueries";
import type { ReplyTarget } from "../providers/FirebaseQueries";
import { useLive } from "../models/useLive";
import { readStored } from "../logic/storedDocs";
import type { MessageReactions, Reaction } from "../logic/messageExtras";
import {
  mayEdit,
  quoteLine,
  reactionAfterPick,
  reactionsByMessage,
  searchMatches,
} from "../logic/messageExtras";
import {
  BubbleQuote,
  MessageActions,
  ReactionCounts,
  ReactionPicker,
  SearchBar,
  WhoReacted,
} from "./MessageExtras";
import extraStyles from "./MessageExtras.module.css";
import { pictureSends } from "../providers/PictureSends";
import type { PictureSend } from "../providers/PictureSends";
import type { Connection } from "../platform/connection";
import { ConfirmDialog } from "./ConfirmDialog";
import { MessageOptions } from "./MessageOptions";
import { ReportDialog } from "./ReportDialog";
import { useDeletedUsers } from "./useDeletedUsers";
import { DELETED_USER } from "../providers/deletedUsers";
import type { ReportTarget } from "../providers/reportQueries";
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
/** How long a notice (an edit refused) stays. */
const NOTICE_FOR_MS = 4000;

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
  /** The search in the conversation is open (from the title bar); closing it calls back. */
  readonly searching?: boolean;
  readonly onSearchClosed?: () => void;
}

/** A stored message whose options are open: what its extra actions need of it. */
export interface MessageTarget {
  readonly id: string;
  readonly storedText: string;
  readonly messageType: string;
  readonly username: string;
  readonly sentAt: Date;
  readonly own: boolean;
  readonly isNewest: boolean;
  /** The deciphered text of a text message, null for a picture. */
  readonly text: string | null;
}

/** What the composer shows above its field: the message answered, or the one edited. */
export type ComposerTarget =
  | {
      readonly kind: "reply";
      readonly name: string;
      readonly line: string;
      readonly to: ReplyTarget;
    }
  | {
      readonly kind: "edit";
      readonly id: string;
      readonly text: string;
      readonly isNewest: boolean;
    };

/** "This message was unsent": a quote whose original is gone. */
export const UNSENT_QUOTE = "This message was unsent";

interface PendingUnsend {
  /** The text to copy, for a text message. */
  readonly copyText: string | null;
  readonly id: string;
  readonly storedText: string;
  readonly messageType: string;
  readonly isNewest: boolean;
  readonly next: QueryDocSnapshot | undefined;
  readonly target: MessageTarget;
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
  searching = false,
  onSearchClosed,
}: Props): ReactElement {
  const scope = useAppScope();
  const [queries] = useState(() => new FirebaseQueries(scope.backend, scope.config));
  // Read once, without listening: the id does not change while the screen is open.
  const [ownId] = useState(() => scope.localStorage.userData.id ?? queries.userId);
  const { live, docs, loadOlder, complete } = useMessageHistory(queries, chatId, messages);
  const reactions = useReactions(queries, chatId, messages !== null, ownId);
  const [composerTarget, setComposerTarget] = useState<ComposerTarget | null>(null);
  const [reactingTo, setReactingTo] = useState<MessageTarget | null>(null);
  const [whoReacted, setWhoReacted] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // A message to bring into view, loading older pages until it comes or none are left.
  const [seeking, setSeeking] = useState<string | null>(null);
  const [shown, setShown] = useState<{ id: string; seq: number } | null>(null);
  const [gone, setGone] = useState<ReadonlySet<string>>(() => new Set());
  const show = useCallback((id: string) => setShown((s) => ({ id, seq: (s?.seq ?? 0) + 1 })), []);
  // The original a quote brought into view stays marked until another is.
  const [jumped, setJumped] = useState<string | null>(null);
  if (seeking !== null && docs.some((d) => d.id === seeking)) {
    show(seeking);
    setJumped(seeking);
    setSeeking(null);
  } else if (seeking !== null && complete) {
    setGone((g) => new Set(g).add(seeking));
    setSeeking(null);
  }
  useEffect(() => {
    if (seeking !== null) loadOlder();
  }, [seeking, docs, loadOlder]);

  const search = useConversationSearch(queries, chatId, docs, complete, loadOlder, show);
  const closeSearch = () => {
    search.setQuery("");
    onSearchClosed?.();
  };

  const closeOptions = () => {
    setUnsend(null);
    setCopyOnly(null);
  };
  const actionsFor = (t: MessageTarget) => ({
    onReply: () => {
      closeOptions();
      setComposerTarget({
        kind: "reply",
        name: t.username,
        line: quoteLine(t.messageType, t.text ?? ""),
        to: {
          id: t.id,
          storedText: t.storedText,
          messageType: t.messageType === "image" ? "image" : "text",
          username: t.username,
        },
      });
    },
    onReact: () => {
      closeOptions();
      setReactingTo(t);
    },
    ...(t.text !== null && mayEdit(t.own, t.messageType, t.sentAt, new Date())
      ? {
          onEdit: () => {
            closeOptions();
            setComposerTarget({ kind: "edit", id: t.id, text: t.text ?? "", isNewest: t.isNewest });
          },
        }
      : {}),
  });

  const react = (t: MessageTarget, emoji: string) => {
    setReactingTo(null);
    const after = reactionAfterPick(reactions.get(t.id)?.own ?? null, emoji);
    queries
      .setReaction(chatId, t.id, scope.localStorage.userData.name ?? "", after)
      .catch((e: unknown) => {
        console.debug("reacting failed", e);
        setNotice("That could not be done. Try again.");
      });
  };

  const edit = (id: string, text: string, isNewest: boolean) => {
    const unchanged = composerTarget?.kind === "edit" && composerTarget.text === text;
    setComposerTarget(null);
    if (unchanged) return;
    queries.editMessage(chatId, id, text, isNewest).catch((e: unknown) => {
      console.debug("editing a message failed", e);
      setNotice(
        isServiceError(e) && e.code === ERROR_CODES.failedPrecondition
          ? e.message
          : "That could not be done. Try again.",
      );
    });
  };
  useEffect(() => {
    if (notice === null) return;
    const t = setTimeout(() => setNotice(null), NOTICE_FOR_MS);
    return () => clearTimeout(t);
  }, [notice]);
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
      target: MessageTarget,
    ) => setUnsend({ id, storedText, messageType, isNewest, next, copyText, target }),
    [],
  );
  // A message that cannot be unsent here still offers to copy it (a text) and to answer it.
  const [copyOnly, setCopyOnly] = useState<{
    text: string | null;
    target: MessageTarget;
    report: ReportTarget | null;
  } | null>(null);
  const openOptions = useCallback(
    (text: string | null, target: MessageTarget, report: ReportTarget | null) =>
      setCopyOnly({ text, target, report }),
    [],
  );
  // Another's message may also be reported to the operator.
  const [reporting, setReporting] = useState<ReportTarget | null>(null);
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
            openOptions={openOptions}
            reactions={reactions}
            onReactionsOpen={setWhoReacted}
            gone={gone}
            onQuoteOpen={setSeeking}
            shown={shown}
            found={search.current ?? jumped}
            receipts={receipts}
          />
        );
      break;
  }

  return (
    <div className={styles.messages}>
      {searching && live.status === "value" && (
        <SearchBar
          query={search.query}
          onQuery={search.setQuery}
          status={search.status}
          onNext={search.next}
          onPrevious={search.previous}
          onClose={closeSearch}
        />
      )}
      <div className={styles.listArea}>{body}</div>
      <WriteMessage
        chatId={chatId}
        privateChat={privateChat}
        target={composerTarget}
        onCancelTarget={() => setComposerTarget(null)}
        onReplySent={() => setComposerTarget(null)}
        onEditSend={edit}
      />
      {unsend && (
        <ConfirmDialog
          title="Unsend Message?"
          text="Deletes for everyone"
          onAnswer={onAnswer}
          {...(unsend.copyText !== null
            ? { extra: { label: "Copy", onPress: () => copy(unsend.copyText ?? "") } }
            : {})}
        >
          <MessageActions {...actionsFor(unsend.target)} />
        </ConfirmDialog>
      )}
      {copyOnly !== null && (
        <MessageOptions
          {...(copyOnly.text !== null ? { onCopy: () => copy(copyOnly.text ?? "") } : {})}
          onClose={() => setCopyOnly(null)}
          {...actionsFor(copyOnly.target)}
          {...(copyOnly.report
            ? {
                onReport: () => {
                  setCopyOnly(null);
                  setReporting(copyOnly.report);
                },
              }
            : {})}
        />
      )}
      {reporting && (
        <ReportDialog
          queries={queries}
          target={reporting}
          title="Report message"
          onClose={() => setReporting(null)}
        />
      )}
      {reactingTo && (
        <ReactionPicker
          own={reactions.get(reactingTo.id)?.own ?? null}
          onPick={(emoji) => react(reactingTo, emoji)}
          onClose={() => setReactingTo(null)}
        />
      )}
      {whoReacted !== null && reactions.get(whoReacted) && (
        <WhoReacted
          reactions={reactions.get(whoReacted) as MessageReactions}
          onClose={() => setWhoReacted(null)}
        />
      )}
      {notice !== null && (
        <p className={extraStyles.notice} role="status">
          {notice}
        </p>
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
    target: MessageTarget,
  ) => void;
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
        confirmDelete(
          row.key,
          row.storedText,
          row.messageType,
          row.key === newestId,
          next,
          text,
          target,
        );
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
  sendKeepingFailure(queries, {
    chatId: f.chatId,
    text: f.text,
    messageType: f.messageType,
    username: f.username,
    privateChat: f.privateChat,
    ...(f.replyTo ? { replyTo: f.replyTo } : {}),
  });
}

/** The conversation's reactions by message, followed while the user takes part. */
function useReactions(
  queries: FirebaseQueries,
  chatId: string,
  member: boolean,
  ownId: string,
): ReadonlyMap<string, MessageReactions> {
  const source = useMemo(
    () => (member ? queries.getReactions(chatId) : null),
    [member, queries, chatId],
  );
  const live = useLive(source);
  const snap = live.status === "value" ? live.value : null;
  return useMemo(() => {
    const all: Reaction[] = [];
    for (const d of snap?.docs ?? []) {
      const r = readStored("reactions", d.id, d.data());
      if (r) all.push(r);
    }
    return reactionsByMessage(all, ownId);
  }, [snap, ownId]);
}

interface ConversationSearch {
  readonly query: string;
  readonly setQuery: (q: string) => void;
  readonly status: string;
  readonly next: () => void;
  readonly previous: () => void;
  /** The id of the match shown, or null. */
  readonly current: string | null;
}

/**
 * Search in the conversation's texts, deciphered here (the server holds only cipher text).
 * Matches run newest first; "next" goes further back, loading older pages when the matches
 * held run out.
 */
function useConversationSearch(
  queries: FirebaseQueries,
  chatId: string,
  docs: readonly QueryDocSnapshot[],
  complete: boolean,
  loadOlder: () => void,
  show: (id: string) => void,
): ConversationSearch {
  const [query, setQueryState] = useState("");
  const [index, setIndex] = useState(0);
  // Looking in older pages for the match at `index`, which the pages held do not have.
  const [looking, setLooking] = useState(false);
  const matches = useMemo(
    () =>
      searchMatches(
        docs.map((d) => {
          const data = d.data();
          const text =
            data.messageType === "text" && typeof data.text === "string"
              ? decryptCached(queries, data.text, chatId)
              : null;
          return { id: d.id, text };
        }),
        query,
      ),
    [docs, query, queries, chatId],
  );
  const current = matches[index] ?? null;
  if (looking && (current !== null || complete)) setLooking(false);
  useEffect(() => {
    if (looking) loadOlder();
  }, [looking, docs, loadOlder]);
  useEffect(() => {
    if (current !== null) show(current);
  }, [current, show]);

  const setQuery = (q: string) => {
    setQueryState(q);
    setIndex(0);
    setLooking(q.trim() !== "");
  };
  const next = () => {
    if (query.trim() === "") return;
    if (index + 1 < matches.length) setIndex(index + 1);
    else if (!complete) {
      setIndex(matches.length);
      setLooking(true);
    }
  };
  const previous = () => setIndex((i) => Math.max(0, Math.min(i, matches.length) - 1));

  let status = "";
  if (query.trim() !== "") {
    if (looking) status = "Searching...";
    else if (matches.length === 0) status = "No matches";
    else status = `${Math.min(index, matches.length - 1) + 1} of ${matches.length}`;
  }
  return { query, setQuery, status, next, previous, current };
}
