// Firestore's rules cannot leave documents out of a query's result, so on Firebase the
// blocker's own client leaves out what a blocked user sent after the block, as the local
// cloud's rules do for its reads and listens.
import { BLOCK_FIELDS as B, COLLECTIONS, MESSAGE_FIELDS as M, Timestamp } from "@tovel/protocol";
import type { CollectionRef, DocData, Query, QuerySnapshot, Unsubscribe } from "../documents";
import { collection, query, where } from "../documents";

/** Blocked user id → when the block began. */
export type BlockTimes = ReadonlyMap<string, Timestamp>;

/** The reader's own blocks: the only query of "blocks" the rules allow. */
export function ownBlocksQuery(reader: string): Query {
  return query(collection(COLLECTIONS.blocks), where(B.userId, "==", reader));
}

export function blockTimes(snapshot: QuerySnapshot): Map<string, Timestamp> {
  const times = new Map<string, Timestamp>();
  for (const d of snapshot.docs) {
    const data = d.data();
    const id = data[B.blockedId];
    const since = data[B.createdAt];
    if (typeof id === "string" && since instanceof Timestamp) times.set(id, since);
  }
  return times;
}

/** Whether a query reads a conversation's messages. */
export function readsMessages(q: Query | CollectionRef): boolean {
  const path = q.kind === "query" ? q.collection.path : q.path;
  return path.length === 3 && path[0] === COLLECTIONS.chats && path[2] === COLLECTIONS.messages;
}

/**
 * As the local cloud's rule: a message is left out when its sender is blocked and it was not
 * sent before the block (one without a time is left out too).
 */
export function hiddenByBlock(message: DocData, reader: string, blocks: BlockTimes): boolean {
  const sender = message[M.userId];
  if (typeof sender !== "string" || sender === reader) return false;
  const since = blocks.get(sender);
  if (!since) return false;
  const sentAt = message[M.sentAt];
  return !(sentAt instanceof Timestamp && sentAt.micros < since.micros);
}

type Listen = (onNext: (s: QuerySnapshot) => void, onError: (e: Error) => void) => Unsubscribe;

function shownOf(raw: QuerySnapshot, reader: string, blocks: BlockTimes, limit?: number) {
  const shown = raw.docs.filter((d) => !hiddenByBlock(d.data(), reader, blocks));
  const docs = limit === undefined ? shown : shown.slice(0, limit);
  return { docs, shortBy: limit === undefined ? 0 : limit - shown.length };
}

function snapshotOf(raw: QuerySnapshot, docs: QuerySnapshot["docs"]): QuerySnapshot {
  return { docs, metadata: raw.metadata, size: docs.length, empty: docs.length === 0 };
}

/**
 * Follows a message query without the blocked senders' later messages. A page (a query with a
 * limit) stays a full page: when messages are left out of a full result, the query is asked
 * again for as many more, so that a short page still means the start of the conversation.
 */
export function listenWithoutBlocked(options: {
  readonly reader: string;
  readonly limit: number | undefined;
  readonly listenMessages: (limit: number | undefined) => Listen;
  readonly listenBlocks: Listen;
  readonly onNext: (s: QuerySnapshot) => void;
  readonly onError: (e: Error) => void;
}): Unsubscribe {
  const { reader, limit } = options;
  let blocks: BlockTimes | null = null;
  let raw: QuerySnapshot | null = null;
  let asked = limit;
  let ended = false;
  let stopMessages: Unsubscribe = () => undefined;
  const emit = () => {
    if (ended || !blocks || !raw) return;
    const { docs, shortBy } = shownOf(raw, reader, blocks, limit);
    if (asked !== undefined && raw.size >= asked && shortBy > 0) {
      asked += shortBy;
      follow();
      return;
    }
    options.onNext(snapshotOf(raw, docs));
  };
  const follow = () => {
    stopMessages();
    raw = null;
    stopMessages = options.listenMessages(asked)((s) => {
      raw = s;
      emit();
    }, options.onError);
  };
  // Blocks that cannot be read leave nothing out: the rules let the owner read their own.
  const stopBlocks = options.listenBlocks(
    (s) => {
      blocks = blockTimes(s);
      emit();
    },
    () => {
      blocks = new Map();
      emit();
    },
  );
  follow();
  return () => {
    ended = true;
    stopMessages();
    stopBlocks();
  };
}

/** One read of a message query without the blocked senders' later messages; a page stays full. */
export async function getWithoutBlocked(
  reader: string,
  limit: number | undefined,
  getMessages: (limit: number | undefined) => Promise<QuerySnapshot>,
  getBlocks: () => Promise<QuerySnapshot>,
): Promise<QuerySnapshot> {
  const blocks = await getBlocks().then(blockTimes, () => new Map<string, Timestamp>());
  let asked = limit;
  for (;;) {
    const raw = await getMessages(asked);
    const { docs, shortBy } = shownOf(raw, reader, blocks, limit);
    if (asked === undefined || raw.size < asked || shortBy <= 0) return snapshotOf(raw, docs);
    asked += shortBy;
  }
}
