// What a block changes in who may see and write what: the tests the rule table uses for the
// "blocks" collection, for messages a blocked user sends, and for starting a pair.
import {
  BLOCK_FIELDS as B,
  COLLECTIONS,
  GROUP_FIELDS as G,
  MESSAGE_FIELDS as M,
  USER_FIELDS as U,
  blockId,
} from "@tovel/protocol";
import type { DocPath, WireFields } from "@tovel/protocol";
import { isTimestamp } from "../docs/docs_values";

/** What the block tests look at: the part of the rules' input they need. */
export interface BlockInput {
  readonly uid: string | null;
  readonly docId?: string;
  readonly before: WireFields | null;
  readonly after: WireFields | null;
  readonly lookup: (path: DocPath) => WireFields | null;
}

/** `userId`'s block of `blockedId`, or null. */
export function storedBlock(
  input: BlockInput,
  userId: string,
  blockedId: string,
): WireFields | null {
  return input.lookup([COLLECTIONS.blocks, blockId(userId, blockedId)]);
}

/** The block document is the caller's own: its id begins with the caller's id. */
export function isOwnBlock(input: BlockInput): boolean {
  return !!input.uid && !!input.docId && input.docId.startsWith(`${input.uid}_`);
}

/** A new block names the caller as blocker, another user as blocked, under its one id. */
export function isBlockAsWritten(input: BlockInput): boolean {
  const after = input.after;
  const blocked = after?.[B.blockedId];
  return (
    !!input.uid &&
    after?.[B.userId] === input.uid &&
    typeof blocked === "string" &&
    blocked !== input.uid &&
    input.docId === blockId(input.uid, blocked)
  );
}

/**
 * A message the caller may be sent: not one its sender wrote after the caller blocked them.
 * The sender is not notified: their write is taken, and only the blocker's reads leave it out.
 */
export function isNotFromBlockedSender(input: BlockInput): boolean {
  const m = input.before;
  const sender = m?.[M.userId];
  if (!input.uid || typeof sender !== "string" || sender === input.uid) return true;
  const block = storedBlock(input, input.uid, sender);
  if (!block) return true;
  const since = block[B.createdAt];
  const sentAt = m?.[M.sentAt];
  return isTimestamp(since) && isTimestamp(sentAt) && sentAt.$ts < since.$ts;
}

/** A pair summary about to be written names no member who has blocked the caller. */
export function isPairNotBlocked(input: BlockInput): boolean {
  const members = input.after?.[G.members];
  if (!input.uid || !Array.isArray(members)) return true;
  return !members.some(
    (m) => typeof m === "string" && m !== input.uid && storedBlock(input, m, input.uid!) !== null,
  );
}

/** Whether the user `ownerId` has blocked `readerId` and so hides their presence from them. */
export function hidesPresenceFrom(
  lookup: BlockInput["lookup"],
  ownerId: string,
  readerId: string,
  fields: WireFields,
): boolean {
  return (
    ownerId !== readerId &&
    U.status in fields &&
    lookup([COLLECTIONS.blocks, blockId(ownerId, readerId)]) !== null
  );
}
