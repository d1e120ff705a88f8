// The chat's side of the document engine, beside the rules that judge the same documents:
// per collection, what a write adjusts, what a delete takes with it and which listens a
// change concerns. The engine (docs/) stores, checks and notifies every collection alike;
// whatever it does because a document is a message, a conversation or a username is here.
import {
  COLLECTIONS,
  GROUP_FIELDS as G,
  MESSAGE_FIELDS as M,
  USER_FIELDS as U,
} from "@tovel/protocol";
import type { WireBatchWrite, WireFields } from "@tovel/protocol";
import { MAX_TAKEN_NAMES } from "@tovel/protocol/limits";
import type { Db } from "../database/db";
import type { Adjust, CollectionHook, CollectionHooks } from "../docs/docs_hooks";
import type { CollectionLoc } from "../docs/docs_paths";
import { parseCollection } from "../docs/docs_paths";
import { isTimestamp, valuesEqual } from "../docs/docs_values";
import { LATEST_MESSAGE_FIELDS, summaryPath } from "../rules/rules";
import { conversationFilesDropper } from "../storage/storage_store";
import { chatStore } from "./chat_store";

/** The collections under a conversation, whose readers are its summary's members. */
const UNDER_CONVERSATION = [
  COLLECTIONS.messages,
  COLLECTIONS.reactions,
  COLLECTIONS.receipts,
  COLLECTIONS.reads,
] as const;

const underConversation = (convoId: string): CollectionLoc[] =>
  UNDER_CONVERSATION.map((name) => parseCollection([COLLECTIONS.chats, convoId, name]));

/**
 * A summary update that is a send: its batch also writes a message of that conversation,
 * and the update names it as the latest (same "sentAt" and type). Stored, it leaves a newer
 * latest message as it is, as a send that arrives late (a reconnect, a message written
 * offline) must not hide it.
 */
function sendOf(write: WireBatchWrite, batch: readonly WireBatchWrite[]): Adjust | null {
  const [groups, convoId] = write.path;
  if (write.op !== "update" || groups !== COLLECTIONS.groups || write.path.length !== 2)
    return null;
  if (convoId === undefined) return null;
  const sentAt = write.fields[G.sentAt];
  if (!isTimestamp(sentAt)) return null;
  const type = write.fields[G.messageType];
  const named = batch.some((w) => {
    const [chats, id, coll, msgId] = w.path;
    if (w.op !== "set" || chats !== COLLECTIONS.chats || coll !== COLLECTIONS.messages) {
      return false;
    }
    if (id !== convoId || msgId === undefined || w.path.length !== 4) return false;
    const at = w.fields[M.sentAt];
    return (
      isTimestamp(at) &&
      at.$ts === sentAt.$ts &&
      (type === undefined || type === w.fields[M.messageType])
    );
  });
  return named ? newerLatest : null;
}

/** A send's summary as it should be stored: the newer of the stored and the sent latest. */
function newerLatest(before: WireFields, after: WireFields): WireFields {
  const stored = before[G.sentAt];
  const sent = after[G.sentAt];
  if (!isTimestamp(stored) || !isTimestamp(sent) || stored.$ts <= sent.$ts) return after;
  const latest = { ...after };
  for (const f of LATEST_MESSAGE_FIELDS) {
    const v = before[f];
    if (v === undefined) delete latest[f];
    else latest[f] = v;
  }
  return latest;
}

/**
 * A summary decides who may read its conversation's messages: its members do (the
 * messages' read and list rules look at nothing else of it), so a new latest message leaves
 * every listen there as it was.
 */
function membersMoved(before: WireFields | null, after: WireFields | null): boolean {
  return before === null || after === null || !valuesEqual(before[G.members], after[G.members]);
}

const conversationPart: CollectionHook = {
  readersFrom: (coll) => (coll.parentId === undefined ? null : summaryPath(coll.parentId)),
};

/** The hooks of the chat's collections; `db` is the connection whose writes they join. */
export function chatHooks(db: Db): CollectionHooks {
  // Prepared at the first delete: the files' table is made by the file store's start.
  let dropFiles: ((conversationId: string) => void) | null = null;
  return {
    collections: {
      groups: {
        idField: G.id,
        adjust: sendOf,
        // A conversation's messages go with its summary, in the same transaction: a member
        // who kept writing while it was deleted leaves nothing for a later conversation of
        // that id. And what hangs on them: reactions, each member's receipts and read place;
        // its pictures' rows too, so that a new group of the same name never lists an old one.
        cascade: (id) => {
          dropFiles ??= conversationFilesDropper(db);
          dropFiles(id);
          return underConversation(id);
        },
        movesReaders: membersMoved,
      },
      messages: {
        ...conversationPart,
        generatedIds: true,
        // A send's batch is keyed by its message's id.
        batchKeyOwner: M.userId,
      },
      reactions: conversationPart,
      receipts: conversationPart,
      reads: conversationPart,
      memes: { generatedIds: true },
      users: { idField: U.userId },
      usernames: { appendBound: MAX_TAKEN_NAMES },
    },
    indexLookups: (docs) => {
      const store = chatStore(docs);
      return {
        usersWithUsername: (name) => store.usersWithUsername(name),
        usersWithUsernameInAnyCase: (name) => store.usersWithUsernameInAnyCase(name),
        listedInAnyCase: (name) => store.usernameListedInAnyCase(name),
        messagesAt: (convoId, micros) => store.messagesAt(convoId, micros),
      };
    },
  };
}
