/*
 * Shows one conversation and, from the route's arguments, treats it as one-to-one or as a group. A
 * reducer holds how far joining has got; the `live` flag derived from it opens the title bar's
 * actions and hands the message listen to the list. A start asked for in the list runs through
 * initiateConvo and _start, which reports the pending write back to the reducer. Presence, the
 * group summary, blocks and mutes arrive beside this as live values and shape the subtitle, the
 * dialogs and the notice of a removal.
 */
import { useEffect, useMemo, useReducer, useRef, useState } from "react";
import type { ReactElement } from "react";
import { ArrowLeft, EllipsisVertical, Phone, Search } from "lucide-react";
import { ConversationOptions, useBlockQuestion } from "../components/BlockControl";
import { useBlockedIds } from "../hooks/useBlockedIds";
import { ReportDialog } from "../components/ReportDialog";
import { DELETED_USER } from "../providers/deletedUsers";
import type { ReportTarget } from "../providers/reportQueries";
import { GroupMembers } from "../components/GroupMembers";
import { Messages } from "../components/Messages";
import { MuteOption } from "../components/MuteControl";
import { useMutes } from "../hooks/useMutes";
import { TopBanner } from "../components/TopBanner";
import { useLive } from "../hooks/useLive";
import { useNotifier } from "../hooks/useNotifier";
import { useAppScope } from "../providers/AppScope";
import { FirebaseQueries } from "../providers/FirebaseQueries";
import { groupSummary } from "../providers/groupMembers";
import { boolArg, stringArg, useNavigator, useRouteSettings } from "../services/navigator";
import { sharedPictureKey } from "../services/sharedPicture";
import { avatarAddress, telLink } from "../logic/chatScreenValues";
import {
  conversationReducer,
  joined,
  openedAs,
  pendingStart,
  shownConversation,
} from "../logic/conversationState";
import { listenAfter } from "../logic/listenAfter";
import { readStored } from "../logic/storedDocs";
import { useTypingLine } from "../hooks/useTyping";
import { privacy } from "../providers/privacy";
import styles from "./ChatScreen.module.css";
import { logFailure } from "../services/logFailure";
import { log } from "../services/log";

export const GROUP_GONE = "This group no longer exists";
export const REMOVED_FROM_GROUP = "You were removed from this group";

/** The screen of one conversation: title bar, messages and composer. */
export function ChatScreen(): ReactElement {
  const scope = useAppScope();
  const navigator = useNavigator();
  const args = useRouteSettings().arguments;
  const connected = useNotifier(scope.chatControllers).connected;
  // Made once in the state initialiser: the memos and effects below depend on `queries`, so a new
  // object in each render would restart their listens and lookups.
  const [queries] = useState(() => new FirebaseQueries(scope.backend, scope.config));

  const _privateChat = boolArg(args, "privateChat");
  const chatId = stringArg(args, "id");
  const chatTitle = stringArg(args, "chatTitle");
  const imageUrl = stringArg(args, "imageUrl");
  const contact = stringArg(args, "contact");
  const otherUserId = stringArg(args, "otherUserId");
  // The profile is read, not listened to: it does not change while a conversation is open.
  const [profile] = useState(() => scope.profileCache.userData);

  // A group has no single other user to watch, so it gets null in place of a listen.
  const presenceLive = useMemo(
    () => (_privateChat ? queries.getUserStatus(otherUserId) : null),
    [queries, _privateChat, otherUserId],
  );
  const presence = useLive(presenceLive);

  // openedAs sees `connected` at the first render only. Later changes of the shared flag come in
  // through shownConversation, which is given the current value in each render.
  const [opened, dispatch] = useReducer(conversationReducer, connected, openedAs);
  const conversation = shownConversation(connected, opened);
  // Until this holds, search, call and the options are disabled and the list is given null instead
  // of the message listen.
  const live = joined(conversation);

  // While a start is being written, a refused listen is retried once it has ended.
  const start = pendingStart(conversation);
  // Rebuilt only when the conversation or the pending start changes. An ordinary redraw keeps the
  // same object, so the list's subscription is not replaced.
  const messagesLive = useMemo(() => {
    const base = queries.getChatMessages(chatId);
    return start ? listenAfter(base, start) : base;
  }, [queries, chatId, start]);

  // Opened from search, a conversation the user already takes part in shows its history at
  // once: offering to start it again would hide the messages behind the start button and add
  // one more greeting. Until the summary has been read, the list shows that it is loading.
  const openedConnected = useRef(connected);
  // An already connected conversation never needs the lookup. Otherwise this stays true until the
  // effect below has its answer, whichever way that goes.
  const [checking, setChecking] = useState(!connected);
  useEffect(() => {
    // The ref keeps the value from opening. Reading `connected` itself would make it a dependency,
    // and this effect's own setConnected(true) would then run it again.
    if (openedConnected.current) return;
    let current = true;
    queries.isMember(chatId).then(
      (member) => {
        if (!current) return;
        // Set before checking ends: the list shows its loading state for `checking && !live`, so
        // the other order could leave a moment in which neither holds and the start is offered to
        // a member.
        if (member) scope.chatControllers.setConnected(true);
        setChecking(false);
      },
      (e: unknown) => {
        log.debug("looking up the conversation failed", e);
        // A failed lookup ends the check as well; the list would otherwise stay in its loading
        // state and the user could not start the conversation.
        if (current) setChecking(false);
      },
    );
    // An answer that comes after the screen has gone or changed conversation is dropped. The
    // connected flag lives in a shared controller, so a late answer would otherwise mark another
    // conversation as joined.
    return () => {
      current = false;
    };
  }, [queries, chatId, scope.chatControllers]);

  // The server pushes none of this conversation's messages while it is on screen.
  const notifications = scope.backend.notifications;
  const mutes = useMutes(queries, !!notifications);
  useEffect(() => {
    if (!notifications || !chatId) return;
    // When chatId changes, React runs the old cleanup before the new effect, so null is set first
    // and the new id last. The other order would leave no conversation marked as viewed.
    notifications.setViewing(chatId);
    return () => notifications.setViewing(null);
  }, [notifications, chatId]);

  // Starts the conversation without waiting for the write: the screen turns live at once, and the
  // reducer keeps the promise so that the message listen can be retried after it.
  const _start = () => {
    const name = profile.name ?? "";
    const write = _privateChat
      ? queries.createPrivateChat(chatId, otherUserId, imageUrl, contact, name)
      : queries.subscribeToGroup(chatId, name);
    const settled = () => dispatch({ type: "settled", write });
    // Success and failure both settle the start. If a failed write did not, the start would stay
    // pending for the reducer.
    write.then(settled, (e: unknown) => {
      log.debug("starting the conversation failed", e);
      settled();
    });
    // Promise callbacks run only after the current code has finished, so "started" reaches the
    // reducer before "settled" even if the write is already done. Both carry the same promise,
    // which ties them to one start.
    dispatch({ type: "started", write });
    scope.chatControllers.setConnected(true);
  };

  // Handed to the list as its start action. A one-to-one start goes straight to the write, while a
  // group is looked up first and is written only if it exists or the lookup itself failed.
  const initiateConvo = () => {
    if (_privateChat) {
      _start();
      return;
    }
    // A group found by an older search may have been deleted since: joining says so instead.
    queries.groupExists(chatId).then(
      (exists) => (exists ? _start() : dispatch({ type: "failed", problem: GROUP_GONE })),
      (e: unknown) => {
        // Not known: the join itself finds out.
        log.debug("looking up the group failed", e);
        _start();
      },
    );
  };

  // A group's summary: its member list, and whether the user was removed from it.
  const groupLive = useMemo(
    () => (_privateChat ? null : groupSummary(queries, chatId)),
    [queries, _privateChat, chatId],
  );
  const groupState = useLive(groupLive);
  // Stays undefined in a one-to-one conversation, while the summary is loading and after an error,
  // so the member list cannot open and no removal is reported in those states.
  const group =
    groupState.status === "value"
      ? readStored("groups", groupState.value.id, groupState.value.data())
      : undefined;
  // Being listed as removed is not enough, since the user may have come back: with removed ["a"]
  // and members ["a", "b"], user "a" still counts as a member. Only removed and absent from
  // members ends the conversation.
  const wasRemoved =
    !!group?.removed?.includes(queries.userId) && !group.members.includes(queries.userId);
  const [membersOpen, setMembersOpen] = useState(false);

  // A one-to-one conversation's options: block or unblock the other user.
  const blockedIds = useBlockedIds(queries);
  // False in groups, and also until the set of blocked ids has arrived.
  const blocked = _privateChat && !!blockedIds?.has(otherUserId);
  const [optionsOpen, setOptionsOpen] = useState(false);
  const [reporting, setReporting] = useState<ReportTarget | null>(null);
  const [searching, setSearching] = useState(false);
  // A count, not a flag: it is part of the banner's key, so a second failure goes from `block1` to
  // `block2` and mounts a fresh banner. Zero hides it. Failures in the member list are counted
  // here too.
  const [blockFailed, setBlockFailed] = useState(0);
  const blockQuestion = useBlockQuestion(queries, otherUserId, blocked, () =>
    setBlockFailed((n) => n + 1),
  );

  // In the title bar's options, where the backend can push and the mutes are known.
  const muteButton = mutes ? (
    <MuteOption
      queries={queries}
      chatId={chatId}
      muted={mutes(chatId)}
      onDone={() => {
        // The same button is placed in the one-to-one options and in the group's member list, so
        // it closes both; the one that is not open is unaffected.
        setOptionsOpen(false);
        setMembersOpen(false);
      }}
    />
  ) : null;

  const otherUser =
    presence.status === "value"
      ? readStored("users", presence.value.id, presence.value.data())
      : undefined;
  const showsOnline = useNotifier(privacy).current.showOnline;
  // The first matching case wins. A blocked user reads "Blocked" even when presence is known, and
  // a document that was read but has no status gives "Offline", not "Checking status...".
  let subtitle: string;
  if (!_privateChat) subtitle = "Group Chat";
  else if (blocked) subtitle = "Blocked";
  // One who hides when they are online sees no one's either.
  else if (!showsOnline) subtitle = "";
  else if (presence.status === "value") subtitle = otherUser?.status ?? "Offline";
  else if (presence.status === "error") subtitle = "Offline";
  else subtitle = "Checking status...";
  // Typing shows in place of the status while it lasts; a blocked user's never.
  const typingNow = useTypingLine(scope.backend.typing, chatId, _privateChat, blockedIds ?? null);
  // Comes after the choice above so that it can replace any of its results, "Group Chat" included.
  if (typingNow && !blocked) subtitle = typingNow;

  const avatar = avatarAddress(imageUrl, profile.imageUrl ?? "");
  // The other user's document is gone: their account was deleted.
  const otherDeleted = _privateChat && presence.status === "value" && !presence.value.exists;

  return (
    <main className={`screen ${styles.screen}`} aria-label={chatTitle || "Conversation"}>
      <header className={styles.bar}>
        <button
          type="button"
          className={`icon-button ${styles.action}`}
          aria-label="Back"
          onClick={() => navigator.pop()}
        >
          <ArrowLeft aria-hidden="true" />
        </button>
        {/* Keyed by the address as received, as the list keys its tiles' pictures. */}
        {avatar ? (
          <img
            className={styles.avatar}
            src={avatar}
            alt=""
            data-shared-picture={sharedPictureKey(imageUrl)}
          />
        ) : (
          <div className={styles.avatar} data-shared-picture={sharedPictureKey(imageUrl)} />
        )}
        <div className={styles.titles}>
          <h1 className={styles.title}>{otherDeleted ? DELETED_USER : chatTitle}</h1>
          <p className={styles.subtitle} aria-label="Status">
            {subtitle}
          </p>
        </div>
        <button
          type="button"
          className={`icon-button ${styles.action}`}
          aria-label="Search in conversation"
          aria-pressed={searching}
          disabled={!live}
          onClick={() => setSearching((v) => !v)}
        >
          <Search aria-hidden="true" />
        </button>
        <button
          type="button"
          className={`icon-button ${styles.action}`}
          aria-label="Call"
          disabled={!(live && _privateChat)}
          onClick={() => {
            // The other user's own number is undefined until their document has been read, so the
            // route's contact is passed along with it. A dialler that fails to open is only
            // logged.
            scope.device.launcher
              .open(telLink(contact, profile.contact ?? "", otherUser?.contact))
              .catch(logFailure("opening the dialler"));
          }}
        >
          <Phone aria-hidden="true" />
        </button>
        <button
          type="button"
          className={`icon-button ${styles.action}`}
          aria-label="More"
          disabled={!live}
          onClick={() => (_privateChat ? setOptionsOpen(true) : setMembersOpen(true))}
        >
          <EllipsisVertical aria-hidden="true" />
        </button>
      </header>
      {optionsOpen && (
        <ConversationOptions
          title="Conversation options"
          blocked={blocked}
          extra={muteButton}
          onBlock={() => {
            // The options close before the question is asked, so the two dialogs do not lie over
            // each other.
            setOptionsOpen(false);
            blockQuestion.ask();
          }}
          {...(otherUser
            ? {
                // Offered only once the other user's document has been read, because the report
                // carries their username. Until then the spread adds no onReport property at all.
                onReport: () => {
                  setOptionsOpen(false);
                  setReporting({
                    kind: "user",
                    userId: otherUserId,
                    username: otherUser.username,
                  });
                },
              }
            : {})}
          onClose={() => setOptionsOpen(false)}
        />
      )}
      {reporting && (
        <ReportDialog
          queries={queries}
          target={reporting}
          title="Report user"
          onClose={() => setReporting(null)}
        />
      )}
      {blockQuestion.dialog}
      {membersOpen && group && (
        <GroupMembers
          queries={queries}
          groupId={chatId}
          members={group.members}
          createdBy={group.createdBy}
          extra={muteButton}
          onClose={() => setMembersOpen(false)}
          onFailed={() => setBlockFailed((n) => n + 1)}
        />
      )}
      {blockFailed > 0 && (
        <TopBanner
          key={`block${blockFailed}`}
          text="That could not be done. Try again."
          onClose={() => setBlockFailed(0)}
        />
      )}
      <Messages
        privateChat={_privateChat}
        chatId={chatId}
        otherUserId={otherUserId}
        imageUrl={imageUrl}
        messages={live ? messagesLive : null}
        initiateConvo={initiateConvo}
        checking={checking && !live}
        startProblem={conversation.kind === "failed" ? conversation.problem : null}
        endedProblem={wasRemoved ? REMOVED_FROM_GROUP : null}
        searching={searching}
        onSearchClosed={() => setSearching(false)}
      />
    </main>
  );
}
