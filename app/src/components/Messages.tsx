/*
 * Runs an open conversation: it picks the body to show from the state of the live messages, and
 * owns the dialogs, notices and composer target that the list and the composer share. The list
 * reports presses upward through state setters, a dialog opens from that state, and the chosen
 * action ends in a call on the queries object or in a new composer target. Quotes and search both
 * reach a message through the same scroll request, loading older pages as needed. The stored read
 * place must be known before the list is mounted, because the list fixes its opening position from
 * it.
 */
import { useCallback, useEffect, useState } from "react";
import type { ReactElement } from "react";
import { ERROR_CODES } from "@tovel/protocol";
import { isServiceError } from "../platform/errors";
import type { QuerySnapshot } from "../platform/documents";
import type { Live } from "../platform/live";
import { useNotifier } from "../hooks/useNotifier";
import { useAppScope } from "../providers/AppScope";
import { failedSends } from "../providers/FailedSends";
import { FirebaseQueries } from "../providers/FirebaseQueries";
import type { MessageReactions } from "../logic/messageExtras";
import { mayEdit, quoteLine, reactionAfterPick } from "../logic/messageExtras";
import { MessageActions, ReactionPicker, SearchBar, WhoReacted } from "./MessageExtras";
import extraStyles from "./MessageExtras.module.css";
import { pictureSends } from "../providers/PictureSends";
import { ConfirmDialog } from "./ConfirmDialog";
import { MessageOptions } from "./MessageOptions";
import { ReportDialog } from "./ReportDialog";
import type { ReportTarget } from "../providers/reportQueries";
import { MessagesSkeleton } from "./LoadingSkeletons";
import { useMessageHistory } from "../hooks/useMessageHistory";

import { WriteMessage } from "./WriteMessage";
import { useReceipts } from "../hooks/useReceipts";
import { storedReadPlace } from "../providers/receiptQueries";
import styles from "./Messages.module.css";
import { MessageList } from "./MessageList";
import { useReactions } from "../hooks/useReactions";
import { useConversationSearch } from "../hooks/useConversationSearch";
import type { ComposerTarget, MessageTarget, UnsendRequest } from "../logic/messageTargets";
import { logFailure } from "../services/logFailure";
import { log } from "../services/log";

/** How long "Message copied" stays. */
const COPIED_FOR_MS = 2000;
/** How long a notice (an edit refused) stays. */
const NOTICE_FOR_MS = 4000;

/** Puts a message's text on the clipboard. */
function copyText(text: string): Promise<void> {
  // Browsers leave the clipboard object out on pages not served securely. A rejected promise,
  // rather than an exception thrown here, lets the caller handle this and a refused write in one
  // place.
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
  /**
   * Called by the start button, which appears while the messages are idle, nothing is being
   * checked and no start problem is given.
   */
  readonly initiateConvo: () => void;
  /** Why the start action cannot go on (e.g. the group is gone); replaces its button. */
  readonly startProblem?: string | null;
  /** Whether the user already takes part is being looked up: no start button yet. */
  readonly checking?: boolean;
  /** Why the messages can no longer be read (e.g. removed from the group), shown on failure. */
  readonly endedProblem?: string | null;
  /** The search in the conversation is open (from the title bar); closing it calls back. */
  readonly searching?: boolean;
  /**
   * The owner holds the searching flag, so closing is a request: the bar stays until the owner
   * passes searching as false.
   */
  readonly onSearchClosed?: () => void;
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
  // The initializer keeps one queries object for the life of the component. The effects and hooks
  // below depend on its identity; a new object per render would make the effect that reads the
  // read place run again each time.
  const [queries] = useState(() => new FirebaseQueries(scope.backend, scope.config));
  // Read once, without listening: the id does not change while the screen is open.
  const [ownId] = useState(() => scope.profileCache.userData.id ?? queries.userId);
  const { live, docs, loadOlder, complete } = useMessageHistory(queries, chatId, messages);
  const reactions = useReactions(queries, chatId, messages !== null, ownId);
  // One slot serves both replying and editing, so starting one replaces the other.
  const [composerTarget, setComposerTarget] = useState<ComposerTarget | null>(null);
  const [reactingTo, setReactingTo] = useState<MessageTarget | null>(null);
  // Holds the message's id, not its reactions, so the dialog follows live changes and vanishes
  // when the message has no entry in the reactions map any more.
  const [whoReacted, setWhoReacted] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // A message to bring into view, loading older pages until it comes or none are left.
  const [seeking, setSeeking] = useState<string | null>(null);
  const [shown, setShown] = useState<{ id: string; seq: number } | null>(null);
  const [gone, setGone] = useState<ReadonlySet<string>>(() => new Set());
  // The rising seq makes a repeated request a new one: asking for message A twice gives seq 1,
  // then 2, and the list scrolls both times. The functional update lets the callback keep one
  // identity.
  const show = useCallback((id: string) => setShown((s) => ({ id, seq: (s?.seq ?? 0) + 1 })), []);
  // The original a quote brought into view stays marked until another is.
  const [jumped, setJumped] = useState<string | null>(null);
  // State is set during rendering on purpose: React renders again at once, before the children see
  // the old values. Each branch clears seeking, which ends the repetition. The presence check
  // comes first, so a message arriving with the very last page is found rather than declared gone.
  if (seeking !== null && docs.some((d) => d.id === seeking)) {
    show(seeking);
    setJumped(seeking);
    setSeeking(null);
  } else if (seeking !== null && complete) {
    // A new set is made because React compares by identity and would not notice an addition to the
    // old one.
    setGone((g) => new Set(g).add(seeking));
    setSeeking(null);
  }
  // Each run asks for older messages, and the resulting change of docs runs it again. For a quote
  // three pages back this repeats until the check above finds the message or the history is
  // complete, and clears seeking.
  useEffect(() => {
    if (seeking !== null) loadOlder();
  }, [seeking, docs, loadOlder]);

  const search = useConversationSearch(queries, chatId, docs, complete, loadOlder, show);
  const closeSearch = () => {
    // The query lives in the hook, which outlasts the bar. Left in place, it would still be there
    // when the search is opened again.
    search.setQuery("");
    onSearchClosed?.();
  };

  // The actions below are shared by the unsend dialog and the plain options, so both are cleared
  // without asking which one was open.
  const closeOptions = () => {
    setUnsend(null);
    setCopyOnly(null);
  };
  // Built anew on each render of an open dialog, so whether editing is offered is judged by the
  // time of that render. The service may still refuse an edit sent later; edit() then shows a
  // notice.
  const actionsFor = (t: MessageTarget) => ({
    onReply: () => {
      closeOptions();
      // The line is the readable quote for display, while the reply itself carries the stored text
      // as it was. A type other than "image" is recorded as "text".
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
            // The text cannot be null in this branch; the fallback just satisfies the type.
            setComposerTarget({ kind: "edit", id: t.id, text: t.text ?? "", isNewest: t.isNewest });
          },
        }
      : {}),
  });

  const react = (t: MessageTarget, emoji: string) => {
    // The picker closes before the write is made, so it does not wait for the network. A failure
    // shows up as a notice instead.
    setReactingTo(null);
    const after = reactionAfterPick(reactions.get(t.id)?.own ?? null, emoji);
    queries
      .setReaction(chatId, t.id, scope.profileCache.userData.name ?? "", after)
      .catch((e: unknown) => {
        log.debug("reacting failed", e);
        setNotice("That could not be done. Try again.");
      });
  };

  const edit = (id: string, text: string, isNewest: boolean) => {
    // Sending the text back just as it was loaded, say "hello" for "hello", leaves editing mode
    // without a write.
    const unchanged = composerTarget?.kind === "edit" && composerTarget.text === text;
    setComposerTarget(null);
    if (unchanged) return;
    queries.editMessage(chatId, id, text, isNewest).catch((e: unknown) => {
      log.debug("editing a message failed", e);
      // A failed precondition carries a message meant to be read, so it is shown as it is; other
      // errors get the general wording.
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
    // A different notice cancels the running timer first, so it gets its full four seconds instead
    // of being cut short by the one before.
    return () => clearTimeout(t);
  }, [notice]);
  // The read place as the conversation opens, before this opening moves it: where it opens.
  const [openedAt, setOpenedAt] = useState<number | null | undefined>(undefined);
  // Until the user takes part the status is idle, and the read place is not looked up.
  const member = live.status !== "idle";
  useEffect(() => {
    if (!member) return;
    // Cleared when the chat changes or the screen closes, so a late answer for the previous
    // conversation is dropped.
    let current = true;
    storedReadPlace(queries, chatId).then(
      (at) => current && setOpenedAt(at),
      (e: unknown) => {
        log.debug("reading the read place failed", e);
        // Null means there is no known place, whereas undefined means it is still being read.
        // Leaving undefined after a failure would keep the skeleton on screen for good.
        if (current) setOpenedAt(null);
      },
    );
    return () => {
      current = false;
    };
  }, [queries, chatId, member]);
  // Gets null instead of the messages until they are live and the read place has been looked up.
  const receipts = useReceipts(
    queries,
    chatId,
    ownId,
    privateChat,
    live.status === "value" && openedAt !== undefined ? docs : null,
  );
  const [unsend, setUnsend] = useState<UnsendRequest | null>(null);
  const failed = useNotifier(failedSends).of(chatId);
  // Only the signed-in user's: a picture left by one who signed out on this device is not theirs.
  const pictures = useNotifier(pictureSends)
    .of(chatId)
    .filter((p) => p.userId === ownId);

  // A message that cannot be unsent here still offers to copy it (a text) and to reply to it.
  const [copyOnly, setCopyOnly] = useState<{
    /**
     * Null when there is no text to copy, as with a picture; the Copy button is then left out.
     */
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
  // A counter rather than a flag: a second copy within two seconds moves it from 1 to 2, which
  // restarts the timer so that the confirmation stays its full time.
  const [copied, setCopied] = useState(0);
  const copy = (text: string) => {
    setUnsend(null);
    setCopyOnly(null);
    // The confirmation appears after the write has succeeded; a refusal is logged and shows
    // nothing.
    copyText(text).then(() => setCopied((n) => n + 1), logFailure("copying a message"));
  };
  useEffect(() => {
    if (copied === 0) return;
    const t = setTimeout(() => setCopied(0), COPIED_FOR_MS);
    return () => clearTimeout(t);
  }, [copied]);

  const onAnswer = (answer: boolean | undefined) => {
    const u = unsend;
    setUnsend(null);
    // An undefined answer counts as a no, so anything but an explicit yes leaves the message
    // alone.
    if (!answer || !u) return;
    queries
      .deleteMessage(chatId, u.id, u.storedText, u.messageType)
      .catch(logFailure("unsending a message"));
    // With C, B and A held, newest first, unsending C makes B the conversation's recent message.
    // The list offers unsending only when at least two messages are held, so the newest one has a
    // successor to put there.
    if (u.isNewest && u.next) queries.replaceRecentMessage(chatId, privateChat, u.next);
  };

  let body: ReactElement;
  // While membership is being checked, idle is shown as waiting, so someone who already takes part
  // does not see the start button flash up.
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
      // The list works out its unread line once, on mounting, and marks messages as read from then
      // on. Mounted before the stored place is known, it would open without the line.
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
            confirmDelete={setUnsend}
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

  // The composer sits outside the body, so it stays mounted while the body changes between
  // skeleton, error and list.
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
                  // The target is still readable after the options were closed, because this
                  // handler keeps the value from the render that created it.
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
