import { startTransition, useEffect, useRef, useState, type ReactElement } from "react";
import { useLive } from "../models/useLive";
import { useNotifier } from "../models/useNotifier";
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
  moveItem,
  readSummary,
  type DeleteKind,
  type OwnValues,
  type Summary,
} from "../logic/chatListValues";
import { ChatTile, type ChatTileView } from "./ChatTile";
import { ConfirmDialog } from "./ConfirmDialog";
import { PictureDialog } from "./PictureDialog";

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

interface Question {
  readonly kind: DeleteKind;
  readonly answer: (value: boolean | undefined) => void;
}

/** What a conversation's tile shows of its summary, for this user. */
function tileView(s: Summary, own: OwnValues, queries: FirebaseQueries): ChatTileView {
  let recentText: string | null = null;
  if (s.messageType === "text") {
    try {
      recentText = queries.decryptText(s.recentText);
    } catch (e) {
      // A text of cipher shape that does not decipher: show it as stored.
      console.debug("deciphering a recent text failed", e);
      recentText = s.recentText;
    }
  }
  return {
    title: displayName(s.id, own.name, s.privateChat),
    picture: displayPicture(s.chatImageUrl, own.imageUrl),
    dateText: s.sentAt ? queries.getDateText(s.sentAt) : "",
    senderPrefix: s.privateChat ? "" : `${s.mtumi}: `,
    recentText,
    unread: !s.imesomwa,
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
  const { backgroundUrl } = useNotifier(scope.localStorage);
  const navigator = useNavigator();
  const [queries] = useState(() => new FirebaseQueries(scope.backend, scope.config));
  const state = useLive(subscription);
  const { question, ask } = useDeleteQuestion();
  const [picture, setPicture] = useState<{ url: string; title: string } | null>(null);
  // A dragged order holds only until the next result arrives.
  const [moved, setMoved] = useState<{
    from: QuerySnapshot;
    docs: readonly QueryDocSnapshot[];
  } | null>(null);
  // The drop place while a tile is dragged, and which tile is dragged.
  const [drag, setDrag] = useState<{ from: number; at: number } | null>(null);
  const listRef = useRef<HTMLUListElement>(null);
  const [first] = useState(firstTiles);
  const [allTiles, setAllTiles] = useState(false);
  const long = state.status === "value" && state.value.docs.length > first;
  useEffect(() => {
    if (!long || allTiles) return;
    // Once the first screen is drawn: its pictures come before the tiles out of sight.
    const later = () => startTransition(() => setAllTiles(true));
    if (typeof requestIdleCallback !== "function") {
      const timer = setTimeout(later, 50);
      return () => clearTimeout(timer);
    }
    const idle = requestIdleCallback(later, { timeout: 300 });
    return () => cancelIdleCallback(idle);
  }, [long, allTiles]);

  const confirmDelete = (ownId: string, privateChat: boolean, createdBy: string) =>
    ask(deleteKind(ownId, privateChat, createdBy));

  function startDelete(s: Summary): Promise<void> | void {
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
    const args = listRouteArgs(s, own);
    // The tile's picture moves into the chat screen's title bar.
    const picture = displayPicture(s.chatImageUrl, own.imageUrl);
    navigator.pushNamed("chat-screen", args, { sharedPicture: sharedPictureKey(picture) });
    queries
      .markAsRead(s.privateChat, s.imesomwa, s.mtumi, s.id)
      .catch((e: unknown) => console.debug("marking as read failed", e));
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

  let body: ReactElement | null = null;
  if (state.status === "idle") {
    body = <p className={styles.centred}>Search for a user or group to start conversation</p>;
  } else if (state.status === "error") {
    body = <p className={styles.centred}>{state.error.message}</p>;
  } else if (state.status === "value" && state.value.docs.length === 0) {
    // A new user's list: say how a conversation starts instead of showing an empty panel.
    body = (
      <div className={styles.empty}>
        <p className={styles.emptyTitle}>No chats yet</p>
        <p className={styles.emptyText}>
          Open &ldquo;Search User or Group&rdquo; above and search for someone&rsquo;s exact
          username, or a group&rsquo;s name, to start a conversation.
        </p>
      </div>
    );
  } else if (state.status === "value") {
    const snapshot = state.value;
    const docs = moved && moved.from === snapshot ? moved.docs : snapshot.docs;
    const shown = allTiles ? docs : docs.slice(0, first);
    body = (
      <ul ref={listRef} className={styles.list} aria-label="Conversations">
        {shown.map((d, index) => {
          const s = readSummary(d.id, d.data());
          if (!s) return null;
          const view = tileView(s, own, queries);
          return (
            <ChatTile
              key={d.id}
              view={view}
              position={index + 1}
              count={docs.length}
              onOpen={() => open(s)}
              onShowPicture={() => setPicture({ url: view.picture, title: view.title })}
              confirmDelete={() => confirmDelete(own.id, s.privateChat, s.createdBy)}
              onDeleted={() => startDelete(s)}
              drop={dropMark(drag, index, docs.length)}
              deleteLabel={DELETE_DIALOG[deleteKind(own.id, s.privateChat, s.createdBy)].title}
              onReorderStart={() => setDrag({ from: index, at: index })}
              onReorderMove={(y) => setDrag({ from: index, at: dropPlace(y) })}
              onReorderEnd={(y) => {
                setDrag(null);
                if (y === null) return;
                setMoved({ from: snapshot, docs: moveItem(docs, index, dropPlace(y)) });
              }}
              onStep={(delta) => {
                // One place down is the drop place two further on, as a drag would give.
                const to = delta < 0 ? index - 1 : index + 2;
                if (to < 0 || to > docs.length) return;
                setMoved({ from: snapshot, docs: moveItem(docs, index, to) });
              }}
            />
          );
        })}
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
      <div className={styles.scroller}>{body}</div>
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
