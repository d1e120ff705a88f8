import { onChatOpenRequest } from "../platform/device/webChatOpener";
import { NotificationsCard } from "./NotificationsCard";
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement } from "react";
import { useNotifier } from "../hooks/useNotifier";
import type { QueryDocSnapshot, QuerySnapshot } from "../platform/documents";
import type { Live } from "../platform/live";
import { useAppScope } from "../providers/AppScope";
import { FirebaseQueries } from "../providers/FirebaseQueries";
import { useNavigator } from "../services/navigator";
import { sharedPictureKey } from "../services/sharedPicture";
import { DEFAULT_BACKGROUND } from "../logic/backgroundPictures";
import styles from "./ChatList.module.css";
import {
  DELETE_DIALOG,
  deleteKind,
  displayName,
  displayPicture,
  listRouteArgs,
  inOrder,
  moveItem,
  otherUserId,
  readSummary,
  sameResult,
  type DeleteKind,
  type OwnValues,
  type Summary,
} from "../logic/chatListValues";
import { ChatTile, type ChatTileActions, type ChatTileView } from "./ChatTile";
import { useBlockedIds } from "../hooks/useBlockedIds";
import { useChatPages } from "../hooks/useChatPages";
import { useDeletedUsers } from "../hooks/useDeletedUsers";
import { DELETED_USER } from "../providers/deletedUsers";
import { useMutes, type MutedTest } from "../hooks/useMutes";
import { useTileOptions } from "./TileOptions";
import { useListReceipts } from "../hooks/useListReceipts";

const NO_DOCS: readonly QueryDocSnapshot[] = [];
import { ConfirmDialog } from "./ConfirmDialog";
import { PictureDialog } from "./PictureDialog";
import { logFailure } from "../services/logFailure";
import { log } from "../services/log";

/** A tile's height with the gap under it, in px (ChatTile.module.css). */
const TILE_PX = 98;

/**
 * Tiles of the first pass: as many as the window could show. A long list draws these at once
 * and the rest just after, so that its first frame costs what a short list's does.
 */
function firstTiles(): number {
  return Math.ceil(window.innerHeight / TILE_PX) + 1;
}

interface Props extends OwnValues {
  /** The user's conversations, newest first: the overview's one subscription. */
  readonly subscription: Live<QuerySnapshot>;
}

/** The mark of a drop place on the tile at `index`, if the place is next to it. */
function dropMark(
  drag: { from: number; at: number } | null,
  index: number,
  count: number,
): "before" | "after" | null {
  // Dropping a tile next to itself moves nothing: no mark.
  if (!drag || drag.at === drag.from || drag.at === drag.from + 1) return null;
  if (drag.at === index) return "before";
  return drag.at === count && index === count - 1 ? "after" : null;
}

/**
 * One set of handlers per conversation for the life of the list, each calling what the last
 * render gave that tile: a tile whose view is unchanged need not render again for new ones.
 */
class StableActions {
  private readonly byId = new Map<string, ChatTileActions>();
  private drawn: ReadonlyMap<string, ChatTileActions> = new Map();

  /** Once a render is committed: what its tiles do. */
  update(drawn: ReadonlyMap<string, ChatTileActions>): void {
    this.drawn = drawn;
  }

  of(id: string): ChatTileActions {
    let a = this.byId.get(id);
    if (!a) {
      const now = () => this.drawn.get(id);
      a = {
        onOpen: () => now()?.onOpen(),
        onShowPicture: () => now()?.onShowPicture(),
        onOptions: () => now()?.onOptions(),
        confirmDelete: () => now()?.confirmDelete() ?? Promise.resolve(undefined),
        onDeleted: () => now()?.onDeleted(),
        onReorderStart: () => now()?.onReorderStart(),
        onReorderMove: (y) => now()?.onReorderMove(y),
        onReorderEnd: (y) => now()?.onReorderEnd(y),
        onStep: (delta) => now()?.onStep(delta),
      };
      this.byId.set(id, a);
    }
    return a;
  }
}

interface Question {
  readonly kind: DeleteKind;
  readonly answer: (value: boolean | undefined) => void;
}

/** What a conversation's tile shows of its summary, for this user. */
function tileView(
  s: Summary,
  own: OwnValues,
  queries: FirebaseQueries,
  blocked: ReadonlySet<string> | null,
  deleted: ReadonlySet<string>,
  mutes: MutedTest | null,
): ChatTileView {
  const isBlocked = s.privateChat && s.members.some((m) => m !== own.id && blocked?.has(m));
  let recentText: string | null = null;
  // A blocked user's newest text is not shown: the conversation stays, marked.
  if (isBlocked) recentText = "Blocked";
  else if (s.messageType === "text") {
    try {
      recentText = queries.decryptText(s.recentText, s.id);
    } catch (e) {
      // A text of cipher shape that does not decipher: show it as stored.
      log.debug("deciphering a recent text failed", e);
      recentText = s.recentText;
    }
  }
  // A deleted account's picture went with it: its tile shows the empty circle.
  const otherDeleted = s.privateChat && deleted.has(otherUserId(s.members, own.id));
  return {
    title: otherDeleted ? DELETED_USER : displayName(s.id, own.name, s.privateChat),
    picture: otherDeleted ? "" : displayPicture(s.chatImageUrl, own.imageUrl),
    dateText: s.sentAt ? queries.getDateText(s.sentAt) : "",
    senderPrefix: s.privateChat ? "" : `${s.mtumi}: `,
    recentText,
    unread: !s.imesomwa,
    muted: !!mutes?.(s.id),
    // A group's one option is the mute: none until the mutes are known, or where none can be.
    hasOptions: s.privateChat || mutes !== null,
  };
}

/**
 * Asks whether a conversation may go: the answer of the dialog (undefined when dismissed),
 * and the question on show, if any.
 */
function useDeleteQuestion() {
  const [question, setQuestion] = useState<Question | null>(null);
  const ask = (kind: DeleteKind): Promise<boolean | undefined> =>
    new Promise((resolve) => {
      setQuestion({
        kind,
        answer: (value) => {
          setQuestion(null);
          resolve(value);
        },
      });
    });
  return { question, ask };
}

/** The signed-in user's conversations, live, on the chosen background. */
export function ChatList(props: Props): ReactElement {
  const { subscription, ...own } = props;
  const scope = useAppScope();
  const { backgroundUrl } = useNotifier(scope.profileCache);
  const navigator = useNavigator();
  const [queries] = useState(() => new FirebaseQueries(scope.backend, scope.config));
  const { state, loadOlder, forget } = useChatPages(subscription, queries);
  const blocked = useBlockedIds(queries);
  const mutes = useMutes(queries, !!scope.backend.notifications);
  const options = useTileOptions(queries, mutes, blocked);
  const { question, ask } = useDeleteQuestion();
  const [picture, setPicture] = useState<{ url: string; title: string } | null>(null);
  // A dragged order holds only until a result with other documents or fields arrives.
  const [moved, setMoved] = useState<{
    from: readonly QueryDocSnapshot[];
    ids: readonly string[];
  } | null>(null);
  // The drop place while a tile is dragged, and which tile is dragged.
  const [drag, setDrag] = useState<{ from: number; at: number } | null>(null);
  const listRef = useRef<HTMLUListElement>(null);
  const [stable] = useState(() => new StableActions());
  const [first] = useState(firstTiles);
  const [allTiles, setAllTiles] = useState(false);
  const long = state.status === "value" && state.docs.length > first;
  useEffect(() => {
    if (!long || allTiles) return;
    // Once the first screen is painted (a frame, then a task): its pictures come before the
    // tiles out of sight, and the rest follow at once in one pass rather than waiting for an
    // idle moment, which a busy start-up may not give for a while.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setAllTiles(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [long, allTiles]);

  const confirmDelete = (ownId: string, privateChat: boolean, createdBy: string) =>
    ask(deleteKind(ownId, privateChat, createdBy));

  function startDelete(s: Summary): Promise<void> | void {
    forget(s.id);
    switch (deleteKind(own.id, s.privateChat, s.createdBy)) {
      case "delete-chat":
        return queries.deleteConversation(s.id);
      case "delete-group":
        return queries.deleteGroup(s.id, s.chatImageUrl);
      case "exit-group":
        return queries.exitGroup(s.id);
    }
  }

  function open(s: Summary) {
    scope.chatControllers.setConnected(true);
    const listed = listRouteArgs(s, own);
    const args = deleted.has(otherUserId(s.members, own.id))
      ? { ...listed, chatTitle: DELETED_USER }
      : listed;
    // The tile's picture moves into the chat screen's title bar.
    const picture = displayPicture(s.chatImageUrl, own.imageUrl);
    navigator.pushNamed("chat-screen", args, { sharedPicture: sharedPictureKey(picture) });
    queries
      .markAsRead(s.privateChat, s.imesomwa, s.mtumi, s.id)
      .catch(logFailure("marking as read"));
  }

  /** The drop place under the pointer, as a position in the list before the move. */
  function dropPlace(clientY: number): number {
    const tiles = listRef.current?.querySelectorAll(":scope > [data-chat-tile]") ?? [];
    let place = 0;
    for (const tile of tiles) {
      const r = tile.getBoundingClientRect();
      if (r.top + r.height / 2 < clientY) place++;
    }
    return place;
  }

  const snapshot = state.status === "value" ? state.docs : null;
  const keepsOrder = !!snapshot && !!moved && sameResult(moved.from, snapshot);
  const docs = (keepsOrder && moved ? inOrder(moved.ids, snapshot) : null) ?? snapshot ?? [];
  // Forgotten once a new order has come, so a later result cannot bring it back.
  if (moved && snapshot && !keepsOrder) setMoved(null);
  const unreadCounts = useListReceipts(queries, snapshot ?? NO_DOCS, own.id, own.name);
  const shown = allTiles ? docs : docs.slice(0, first);
  const summaries = shown.map((d) => readSummary(d.id, d.data()));
  // The other user of each one-to-one conversation: a deleted account shows as such.
  const deleted = useDeletedUsers(
    queries,
    summaries.flatMap((s) => (s?.privateChat ? [otherUserId(s.members, own.id)] : [])),
  );
  const tiles = shown.flatMap((d, index) => {
    const s = summaries[index];
    if (!s) return [];
    const view = {
      ...tileView(s, own, queries, blocked, deleted, mutes),
      unreadCount: unreadCounts.get(s.id),
    };
    const actions: ChatTileActions = {
      onOpen: () => open(s),
      onShowPicture: () => setPicture({ url: view.picture, title: view.title }),
      onOptions: () =>
        options.open({
          chatId: s.id,
          title: view.title,
          otherUserId: s.privateChat ? otherUserId(s.members, own.id) : null,
        }),
      confirmDelete: () => confirmDelete(own.id, s.privateChat, s.createdBy),
      onDeleted: () => startDelete(s),
      onReorderStart: () => setDrag({ from: index, at: index }),
      onReorderMove: (y) => setDrag({ from: index, at: dropPlace(y) }),
      onReorderEnd: (y) => {
        setDrag(null);
        if (y === null || !snapshot) return;
        setMoved({ from: snapshot, ids: moveItem(docs, index, dropPlace(y)).map((x) => x.id) });
      },
      onStep: (delta) => {
        // One place down is the drop place two further on, as a drag would give.
        const to = delta < 0 ? index - 1 : index + 2;
        if (to < 0 || to > docs.length || !snapshot) return;
        setMoved({ from: snapshot, ids: moveItem(docs, index, to).map((x) => x.id) });
      },
    };
    return [
      { id: d.id, index, view, actions, kind: deleteKind(own.id, s.privateChat, s.createdBy) },
    ];
  });
  // A tapped notification opens its conversation over the list, so back returns to it.
  // Taken again after every render, with that render's list.
  useEffect(() =>
    onChatOpenRequest((chatId) => {
      const d = docs.find((x) => x.id === chatId);
      const s = d && readSummary(d.id, d.data());
      if (!s) return false;
      open(s);
      return true;
    }),
  );
  // The tiles hold stable handlers that call what this render gave them.
  useLayoutEffect(() => {
    stable.update(new Map(tiles.map((t) => [t.id, t.actions])));
  });

  let body: ReactElement | null = null;
  if (state.status === "error") {
    body = <p className={styles.centred}>{state.error.message}</p>;
  } else if (state.status === "value" && state.docs.length === 0) {
    // A new user's list: say how a conversation starts instead of showing an empty panel.
    body = (
      <div className={styles.empty}>
        <NotificationsCard />
        <p className={styles.emptyTitle}>No chats yet</p>
        <p className={styles.emptyText}>
          Open &ldquo;Search User or Group&rdquo; above and search for someone&rsquo;s exact
          username, or a group&rsquo;s name, to start a conversation.
        </p>
      </div>
    );
  } else if (state.status === "value") {
    body = (
      <ul ref={listRef} className={styles.list} aria-label="Conversations">
        {tiles.map((t) => (
          <ChatTile
            key={t.id}
            view={t.view}
            position={t.index + 1}
            count={docs.length}
            actions={stable.of(t.id)}
            drop={dropMark(drag, t.index, docs.length)}
            deleteLabel={DELETE_DIALOG[t.kind].title}
          />
        ))}
      </ul>
    );
  }

  return (
    <section className={styles.panel} aria-labelledby="recent-chats-heading">
      <img
        className={styles.background}
        src={backgroundUrl || import.meta.env.BASE_URL + DEFAULT_BACKGROUND.path}
        alt=""
        aria-hidden="true"
      />
      <h2 id="recent-chats-heading" className={styles.heading}>
        Recent Chats
      </h2>
      {options.element}
      <div
        className={styles.scroller}
        onScroll={(e) => {
          // Older conversations are read once the end is three tiles away.
          const el = e.currentTarget;
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - 3 * TILE_PX) loadOlder();
        }}
      >
        {body}
      </div>
      {question ? (
        <ConfirmDialog
          title={DELETE_DIALOG[question.kind].title}
          text={DELETE_DIALOG[question.kind].text}
          onAnswer={question.answer}
        />
      ) : null}
      {picture ? (
        <PictureDialog
          url={picture.url}
          label={`Picture of ${picture.title}`}
          onClose={() => setPicture(null)}
        />
      ) : null}
    </section>
  );
}
