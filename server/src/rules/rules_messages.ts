// The tests the rule table uses for what a message may carry besides its text: the quote of
// the message it answers, a later edit, and the members' reactions to it.
import {
  COLLECTIONS,
  MESSAGE_FIELDS as M,
  REACTION_FIELDS as R,
  REPLY_FIELDS,
  reactionId,
} from "@tovel/protocol";
import type { DocPath, WireFields } from "@tovel/protocol";
import { isTimestamp, valuesEqual } from "../docs/docs_values";

/** What these tests look at: the part of the rules' input they need. */
export interface MessageInput {
  readonly uid: string | null;
  readonly parentId?: string;
  readonly docId?: string;
  readonly before: WireFields | null;
  readonly after: WireFields | null;
  readonly lookup: (path: DocPath) => WireFields | null;
  readonly now: () => number;
}

export const EDIT_TOO_LATE = {
  code: "failed-precondition",
  message: "This message can no longer be edited.",
} as const;

const DENIED = {
  code: "permission-denied",
  message: "Missing or insufficient permissions.",
} as const;

function storedMessage(input: MessageInput, id: unknown): WireFields | null {
  if (typeof id !== "string" || !input.parentId) return null;
  return input.lookup([COLLECTIONS.chats, input.parentId, COLLECTIONS.messages, id]);
}

/**
 * A message without a quote names none of its fields; one with a quote names them all, and
 * they copy a stored message of the same conversation: nobody is quoted saying what they
 * did not say.
 */
export function replyCopiesMessage(input: MessageInput): boolean {
  const after = input.after;
  if (!after) return false;
  if (REPLY_FIELDS.every((f) => !(f in after))) return true;
  const original = storedMessage(input, after[M.replyTo]);
  if (!original) return false;
  return (
    valuesEqual(after[M.replyText], original[M.text]) &&
    valuesEqual(after[M.replyType], original[M.messageType]) &&
    valuesEqual(after[M.replyName], original[M.username])
  );
}

/**
 * An edit is stamped with its time, and made no later than `windowMs` after the message's
 * send by the server's clock (a sender's clock could be set back to edit forever).
 */
export function editInWindow(
  input: MessageInput,
  windowMs: number,
): typeof EDIT_TOO_LATE | typeof DENIED | null {
  const sentAt = input.before?.[M.sentAt];
  if (!isTimestamp(input.after?.[M.editedAt]) || !isTimestamp(sentAt)) return DENIED;
  return input.now() - sentAt.$ts / 1000 <= windowMs ? null : EDIT_TOO_LATE;
}

/** A reaction sits under the id of its message and its author, and its message is stored. */
export function isReactionAsWritten(input: MessageInput): boolean {
  const after = input.after;
  const messageId = after?.[R.messageId];
  if (!input.uid || typeof messageId !== "string") return false;
  if (input.docId !== reactionId(messageId, input.uid)) return false;
  return storedMessage(input, messageId) !== null;
}
