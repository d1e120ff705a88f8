// The access rules of documents (this file and the rules_* files beside it) and of files.
//
// Who may read and write which document: one table, used by every entry point (HTTP
// requests, WebSocket listens). The files' table (rules_files.ts) is made of the same rule
// kinds and judged by the same `check`.
import {
  BLOCK_FIELDS,
  COLLECTIONS,
  EDIT_WINDOW_MS,
  REACTION_FIELDS as RX,
  USERNAMES_DOC_ID,
  GROUP_FIELDS as G,
  MESSAGE_FIELDS as M,
  RECEIPT_FIELDS as R,
  READ_FIELDS,
  USERNAMES_FIELDS,
  USER_FIELDS as U,
} from "@tovel/protocol";
import type { DocPath, WireFields, WireQuery, WireValue } from "@tovel/protocol";
import { groupNameProblem, usernameProblem } from "@tovel/protocol/names";
import { generateChatId, generateChatImage, generateContacts } from "@tovel/protocol/pair";
import type { CollectionName } from "../docs/docs_paths";
import { isTimestamp, valuesEqual } from "../docs/docs_values";
import {
  hidesPresenceFrom,
  isBlockAsWritten,
  isNotFromBlockedSender,
  isOwnBlock,
  isPairNotBlocked,
} from "./rules_blocks";
import { isOwnReport, isReportAsWritten } from "./rules_reports";
import { editInWindow, isReactionAsWritten, replyCopiesMessage } from "./rules_messages";
import { receiptRules, onlineAllowed, receiptsAllowed, movesOn } from "./rules_receipts";
import type { Action, CheckInput, Refusal, Rule, Which } from "./rule_types";

export type { Action, CheckInput, Refusal, Rule } from "./rule_types";

export const all = (...rules: Rule[]): Rule => ({ kind: "all", rules });
export const any = (...rules: Rule[]): Rule => ({ kind: "any", rules });
export const never: Rule = { kind: "never" };
export const signedIn: Rule = { kind: "signedIn" };
const isPair = (of: Which): Rule => ({
  kind: "fieldEquals",
  field: G.privateChat,
  value: true,
  of,
});
const isGroup = (of: Which): Rule => ({
  kind: "fieldEquals",
  field: G.privateChat,
  value: false,
  of,
});
const member = (of: Which): Rule => ({ kind: "callerInArray", field: G.members, of });

/** The fields of a summary that describe its conversation's latest message. */
export const LATEST_MESSAGE_FIELDS = [G.sentAt, G.messageType, G.mtumi, G.recentText, G.imesomwa];

/**
 * The collections whose documents the rules look up on nearly every write (the caller's
 * users document, the conversation's summary): the writer caches them.
 */
export const LOOKED_UP_ON_WRITES: readonly CollectionName[] = [
  COLLECTIONS.users,
  COLLECTIONS.groups,
];

/** The summary in "groups" that decides who may see a conversation's messages. */
export function summaryPath(convoId: string): DocPath {
  return [COLLECTIONS.groups, convoId];
}

/**
 * How far ahead of the server's clock a written time may be. Timestamps come from the
 * writer's device, so some skew is normal; a time far ahead would pin a conversation to the
 * top of every list. Times in the past are not bounded: writes made offline arrive late.
 */
export const MAX_CLOCK_SKEW_MS = 5 * 60 * 1000;

/** A time written ahead of the server's clock by more than the skew: the device's clock is off. */
export const CLOCK_AHEAD: Refusal = {
  code: "failed-precondition",
  message: "The device clock is ahead of the server",
};

export const GROUP_NAME_TAKEN: Refusal = {
  code: "already-exists",
  message: "A group with this name already exists.",
};
export const USERNAME_TAKEN: Refusal = {
  code: "already-exists",
  message: "This username is already taken.",
};
export const NAME_OF_A_PAIR: Refusal = {
  code: "already-exists",
  message: "This name is kept for a conversation between two users. Please choose another.",
};
export const BLOCKED_BY_OTHER: Refusal = {
  code: "permission-denied",
  message: "You can't start a conversation with this user.",
};
export const PAIR_ID_HELD_BY_GROUP: Refusal = {
  code: "already-exists",
  message: "A group already has this conversation's name, so the conversation cannot start.",
};

const userWrite = all(
  { kind: "docIdIsCaller" },
  { kind: "fieldIsCaller", field: U.userId, of: "after" },
  { kind: "notSetTrue", field: U.isMemer },
);

const reactionWrite = all(
  { kind: "conversationMember" },
  { kind: "fieldIsCaller", field: RX.userId, of: "after" },
  { kind: "ownUsernameField", field: RX.username },
  { kind: "reactionAsWritten" },
);

export const RULES: Record<CollectionName, Record<Action, Rule>> = {
  users: {
    // Others find a user by the exact username only; the whole list is nobody's to read.
    list: all(signedIn, { kind: "queryByExact", field: U.username }),
    read: signedIn,
    create: all(
      userWrite,
      { kind: "validUsername" },
      { kind: "usernameFree" },
      { kind: "usernameNotReserved" },
    ),
    // A username is part of conversation ids and stays what it was at sign-up.
    replace: all(
      userWrite,
      { kind: "unchanged", fields: [U.userId, U.username] },
      { kind: "onlineAllowed" },
    ),
    update: all(
      userWrite,
      { kind: "unchanged", fields: [U.userId, U.username] },
      { kind: "onlineAllowed" },
    ),
    delete: never,
  },
  usernames: {
    list: { kind: "anyone" },
    read: { kind: "anyone" },
    create: all(signedIn, { kind: "addsOwnUsername" }),
    update: all(
      signedIn,
      { kind: "onlyChanged", fields: [USERNAMES_FIELDS.names] },
      { kind: "addsOwnUsername" },
    ),
    // A whole set would drop every other name.
    replace: never,
    delete: never,
  },
  groups: {
    list: signedIn,
    read: all(signedIn, any(isGroup("before"), member("before"), { kind: "unseenNotOthersPair" })),
    create: any(
      all(isGroup("after"), { kind: "groupAtCreation" }),
      all(isPair("after"), { kind: "pairAtCreation" }, { kind: "pairNotBlocked" }),
    ),
    // Only a pair's own members may write its summary afresh; any other set over an
    // existing summary would silently take over someone else's conversation.
    replace: all(
      { kind: "replacesPair" },
      member("before"),
      { kind: "sameElements", field: G.members },
      { kind: "pairAtCreation" },
      { kind: "pairNotBlocked" },
    ),
    update: any(
      all(
        member("before"),
        { kind: "onlyChanged", fields: [...LATEST_MESSAGE_FIELDS, G.members] },
        { kind: "arrayChangeOnlyCaller", field: G.members },
        any({ kind: "unchanged", fields: [G.members] }, isGroup("before")),
        { kind: "latestByCaller" },
      ),
      // Joining a group.
      all(
        signedIn,
        isGroup("before"),
        { kind: "onlyChanged", fields: [G.members] },
        { kind: "arrayChangeOnlyCaller", field: G.members },
        { kind: "notRemoved" },
      ),
      // Its creator removing members.
      all(
        isGroup("before"),
        { kind: "fieldIsCaller", field: G.createdBy, of: "before" },
        { kind: "onlyChanged", fields: [G.members, G.removed] },
        { kind: "creatorRemoves" },
      ),
    ),
    delete: any(
      all(isPair("before"), member("before")),
      all(isGroup("before"), { kind: "fieldIsCaller", field: G.createdBy, of: "before" }),
    ),
  },
  messages: {
    list: { kind: "conversationMember" },
    read: all({ kind: "conversationMember" }, { kind: "notFromBlockedSender" }),
    create: all(
      { kind: "conversationMember" },
      { kind: "fieldIsCaller", field: M.userId, of: "after" },
      { kind: "ownUsernameField", field: M.username },
      { kind: "notInFuture", field: M.sentAt },
      { kind: "replyCopiesMessage" },
    ),
    replace: never,
    // Only its sender changes a text, and only its text, within the window after sending.
    update: all(
      { kind: "conversationMember" },
      { kind: "fieldIsCaller", field: M.userId, of: "before" },
      { kind: "fieldEquals", field: M.messageType, value: "text", of: "before" },
      { kind: "onlyChanged", fields: [M.text, M.editedAt] },
      { kind: "editInWindow" },
      { kind: "notInFuture", field: M.editedAt },
    ),
    // A pair member unsends only their own messages; the pair's go with its summary.
    delete: any({ kind: "fieldIsCaller", field: M.userId, of: "before" }, { kind: "groupCreator" }),
  },
  // One member's reaction to one message: theirs alone to set, change or take back.
  reactions: {
    list: { kind: "conversationMember" },
    read: { kind: "conversationMember" },
    create: reactionWrite,
    replace: reactionWrite,
    update: reactionWrite,
    delete: any(
      { kind: "fieldIsCaller", field: RX.userId, of: "before" },
      { kind: "mayDeleteConversation" },
    ),
  },
  memes: {
    list: signedIn,
    read: signedIn,
    create: all(signedIn, { kind: "callerIsMemer" }),
    replace: never,
    update: never,
    delete: never,
  },
  // A user's own muted conversations: nobody else's business, not even that they muted.
  mutes: {
    list: { kind: "docIdIsCaller" },
    read: { kind: "docIdIsCaller" },
    create: { kind: "docIdIsCaller" },
    replace: { kind: "docIdIsCaller" },
    update: { kind: "docIdIsCaller" },
    delete: { kind: "docIdIsCaller" },
  },
  // Who blocked whom is the blocker's alone: nobody else may read, list or guess at it.
  blocks: {
    list: all(signedIn, { kind: "queryByCaller", field: BLOCK_FIELDS.userId }),
    read: { kind: "ownBlock" },
    create: all(
      { kind: "ownBlock" },
      { kind: "blockAsWritten" },
      { kind: "notInFuture", field: BLOCK_FIELDS.createdAt },
    ),
    replace: never,
    update: never,
    delete: { kind: "ownBlock" },
  },
  // Reports go to the operator: a reporter may only see their own (to find the hour's free
  // slot), and nobody may change or withdraw one.
  reports: {
    list: never,
    read: { kind: "ownReport" },
    create: all({ kind: "ownReport" }, { kind: "reportAsWritten" }),
    replace: never,
    update: never,
    delete: never,
  },
  ...receiptRules({
    member: { kind: "conversationMember" },
    own: all({ kind: "docIdIsCaller" }, { kind: "fieldIsCaller", field: R.userId, of: "after" }),
    receiptTimes: [R.deliveredAt, R.readAt],
    readTimes: [READ_FIELDS.readAt],
    mayDeleteConversation: { kind: "mayDeleteConversation" },
  }),
};

export interface RuleInput extends CheckInput {
  readonly collection: CollectionName;
}

const DENIED: Refusal = {
  code: "permission-denied",
  message: "Missing or insufficient permissions.",
};
const SIGN_IN_FIRST: Refusal = {
  code: "unauthenticated",
  message: "You must be signed in to do this.",
};

function texts(v: WireValue | undefined): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}

/** Whether `v` is an array that holds the text `x` (as `texts(v).includes(x)`, uncopied). */
function holds(v: WireValue | undefined, x: string): boolean {
  return Array.isArray(v) && v.includes(x);
}

const NO_FIELDS: WireFields = Object.freeze({});

function docOf(input: CheckInput, of: Which): WireFields | null {
  return of === "before" ? input.before : input.after;
}

/**
 * Whether a field that `fields` names (`named` true), or one it does not name, differs
 * between the two documents.
 */
function anyChanged(input: CheckInput, fields: readonly string[], named: boolean): boolean {
  const before = input.before ?? NO_FIELDS;
  const after = input.after ?? NO_FIELDS;
  for (const name of Object.keys(before)) {
    if (fields.includes(name) === named && !valuesEqual(before[name], after[name])) return true;
  }
  for (const name of Object.keys(after)) {
    if (Object.hasOwn(before, name) || fields.includes(name) !== named) continue;
    if (!valuesEqual(before[name], after[name])) return true;
  }
  return false;
}

function ownUsername(input: CheckInput): string | null {
  if (!input.uid) return null;
  const u = input.lookup([COLLECTIONS.users, input.uid])?.[U.username];
  return typeof u === "string" ? u : null;
}

function userDoc(input: CheckInput, uid: string | undefined): WireFields | null {
  return uid ? input.lookup([COLLECTIONS.users, uid]) : null;
}

function textOf(fields: WireFields | null, field: string): string {
  const v = fields?.[field];
  return typeof v === "string" ? v : "";
}

/**
 * The users whose conversation the id would be, for each way of reading it as two existing,
 * distinct users' usernames joined by "_".
 */
function pairsOfId(input: CheckInput, id: string): string[][] {
  const pairs: string[][] = [];
  for (let at = id.indexOf("_"); at !== -1; at = id.indexOf("_", at + 1)) {
    const holdersA = input.usersWithUsername(id.slice(0, at));
    if (holdersA.length === 0) continue;
    const holdersB = input.usersWithUsername(id.slice(at + 1));
    if (holdersB.some((x) => !holdersA.includes(x))) pairs.push([...holdersA, ...holdersB]);
  }
  return pairs;
}

function isPairIdOfUsers(input: CheckInput, id: string): boolean {
  return pairsOfId(input, id).length > 0;
}

/** Whether nobody has the username (in any of its look-alike forms), and it may be taken. */
/** Whether the stored list of taken usernames holds `name` in any letter case, read whole. */
function listedInList(input: CheckInput, name: string): boolean {
  const taken = input.lookup([COLLECTIONS.usernames, USERNAMES_DOC_ID])?.[USERNAMES_FIELDS.names];
  const lower = name.toLowerCase();
  return (
    Array.isArray(taken) && taken.some((t) => typeof t === "string" && t.toLowerCase() === lower)
  );
}

function usernameFreeToTake(input: CheckInput, name: string): boolean {
  return usernameProblem(name) === null && input.usersWithUsernameInAnyCase(name).length === 0;
}

/**
 * Whether the id would be the conversation of an existing user with someone who signs up
 * later under a name still free: a group under it would keep those two from talking.
 */
function isFuturePairId(input: CheckInput, id: string): boolean {
  for (let at = id.indexOf("_"); at !== -1; at = id.indexOf("_", at + 1)) {
    const a = id.slice(0, at);
    const b = id.slice(at + 1);
    const aTaken = input.usersWithUsername(a).length > 0;
    const bTaken = input.usersWithUsername(b).length > 0;
    if (aTaken && !bTaken && usernameFreeToTake(input, b)) return true;
    if (bTaken && !aTaken && usernameFreeToTake(input, a)) return true;
  }
  return false;
}

/** A time (when given) later than the server's clock allows. */
function aheadOfClock(input: CheckInput, v: WireValue | undefined): boolean {
  return isTimestamp(v) && v.$ts / 1000 > input.now() + MAX_CLOCK_SKEW_MS;
}

const LATEST_SENT = [G.sentAt, G.messageType, G.mtumi, G.recentText];

function latestChanged(input: CheckInput): boolean {
  return LATEST_SENT.some((f) => !valuesEqual(input.before?.[f], input.after?.[f]));
}

function copiesStoredMessage(input: CheckInput, after: WireFields): boolean {
  const sentAt = after[G.sentAt];
  if (!input.docId || !isTimestamp(sentAt)) return false;
  const senderField = after[G.privateChat] === true ? M.userId : M.username;
  return input
    .messagesAt(input.docId, sentAt.$ts)
    .some(
      (m) =>
        valuesEqual(m[M.text], after[G.recentText]) &&
        valuesEqual(m[M.messageType], after[G.messageType]) &&
        valuesEqual(m[senderField], after[G.mtumi]),
    );
}

function summary(input: CheckInput): WireFields | null {
  return input.parentId ? input.lookup(summaryPath(input.parentId)) : null;
}

/** Null when the rule holds, else why not. */
export function check(rule: Rule, input: CheckInput): Refusal | null {
  const { uid } = input;
  switch (rule.kind) {
    case "anyone":
      return null;
    case "never":
      return DENIED;
    case "signedIn":
      return uid ? null : SIGN_IN_FIRST;
    case "docIdIsCaller":
      return uid && input.docId === uid ? null : DENIED;
    case "fieldIsCaller":
      return uid && docOf(input, rule.of)?.[rule.field] === uid ? null : DENIED;
    case "callerInArray":
      return uid && holds(docOf(input, rule.of)?.[rule.field], uid) ? null : DENIED;
    case "fieldEquals":
      return valuesEqual(docOf(input, rule.of)?.[rule.field], rule.value) ? null : DENIED;
    case "onlyChanged":
      return anyChanged(input, rule.fields, false) ? DENIED : null;
    case "unchanged":
      return anyChanged(input, rule.fields, true) ? DENIED : null;
    case "notSetTrue":
      return input.after?.[rule.field] !== true || input.before?.[rule.field] === true
        ? null
        : DENIED;
    case "arrayChangeOnlyCaller": {
      // The same array (a write that leaves it alone) gains and loses nothing.
      if (valuesEqual(input.before?.[rule.field], input.after?.[rule.field])) return null;
      const before = new Set(texts(input.before?.[rule.field]));
      const after = new Set(texts(input.after?.[rule.field]));
      for (const id of before) if (!after.has(id) && id !== uid) return DENIED;
      for (const id of after) if (!before.has(id) && id !== uid) return DENIED;
      return null;
    }
    case "sameElements": {
      const before = texts(input.before?.[rule.field]);
      const after = texts(input.after?.[rule.field]);
      const same = before.length === after.length && before.every((x) => after.includes(x));
      return same ? null : DENIED;
    }
    case "groupAtCreation": {
      const after = input.after;
      if (!uid || !after) return DENIED;
      const problem = groupNameProblem(textOf(after, G.id));
      if (problem) return { code: "invalid-argument", message: problem };
      const members = texts(after[G.members]);
      if (after[G.createdBy] !== uid || members.length !== 1 || members[0] !== uid) return DENIED;
      const mtumi = textOf(after, G.mtumi);
      if (mtumi !== "" && mtumi !== ownUsername(input)) return DENIED;
      if (aheadOfClock(input, after[G.sentAt]) || aheadOfClock(input, after[G.createdAt])) {
        return CLOCK_AHEAD;
      }
      const id = textOf(after, G.id);
      return isPairIdOfUsers(input, id) || isFuturePairId(input, id) ? NAME_OF_A_PAIR : null;
    }
    case "pairAtCreation": {
      const after = input.after;
      if (!uid || !after) return DENIED;
      const members = texts(after[G.members]);
      const [first, other] = members;
      if (members.length !== 2 || first !== uid || !other || other === uid) return DENIED;
      const own = userDoc(input, uid);
      const theirs = userDoc(input, other);
      if (!own || !theirs) return DENIED;
      const fits =
        after[G.createdBy] === uid &&
        after[G.mtumi] === uid &&
        after[G.id] === generateChatId(textOf(theirs, U.username), textOf(own, U.username)) &&
        after[G.chatImageUrl] ===
          generateChatImage(textOf(theirs, U.userImageUrl), textOf(own, U.userImageUrl)) &&
        after[G.contacts] === generateContacts(textOf(theirs, U.contact), textOf(own, U.contact));
      if (!fits) return DENIED;
      return aheadOfClock(input, after[G.sentAt]) || aheadOfClock(input, after[G.createdAt])
        ? CLOCK_AHEAD
        : null;
    }
    case "replacesPair":
      if (input.before?.[G.privateChat] === true && input.after?.[G.privateChat] === true) {
        return null;
      }
      if (input.after?.[G.privateChat] === true) return PAIR_ID_HELD_BY_GROUP;
      // As for the id of a pair not started yet: a stranger must not tell the two apart.
      return input.before?.[G.privateChat] === true ? NAME_OF_A_PAIR : GROUP_NAME_TAKEN;
    case "latestByCaller": {
      const after = input.after;
      if (!after || !latestChanged(input)) return null;
      const sender = after[G.privateChat] === true ? uid : ownUsername(input);
      if (sender && after[G.mtumi] === sender) {
        if (!aheadOfClock(input, after[G.sentAt])) return null;
        return copiesStoredMessage(input, after) ? null : CLOCK_AHEAD;
      }
      return copiesStoredMessage(input, after) ? null : DENIED;
    }
    case "notInFuture":
      return aheadOfClock(input, input.after?.[rule.field]) ? CLOCK_AHEAD : null;
    case "validUsername": {
      const problem = usernameProblem(textOf(input.after, U.username));
      return problem ? { code: "invalid-argument", message: problem } : null;
    }
    case "unseenNotOthersPair": {
      if (input.before || !uid || !input.docId) return DENIED;
      return pairsOfId(input, input.docId).every((users) => users.includes(uid)) ? null : DENIED;
    }
    case "queryByExact": {
      const where = input.query?.where ?? [];
      const [only] = where;
      return where.length === 1 &&
        only?.field === rule.field &&
        only.op === "==" &&
        typeof only.value === "string"
        ? null
        : DENIED;
    }
    case "queryByCaller": {
      const where = input.query?.where ?? [];
      const [only] = where;
      return uid &&
        where.length === 1 &&
        only?.field === rule.field &&
        only.op === "==" &&
        only.value === uid
        ? null
        : DENIED;
    }
    case "ownBlock":
      return isOwnBlock(input) ? null : DENIED;
    case "blockAsWritten":
      return isBlockAsWritten(input) ? null : DENIED;
    case "notFromBlockedSender":
      return isNotFromBlockedSender(input) ? null : DENIED;
    case "pairNotBlocked":
      return isPairNotBlocked(input) ? null : BLOCKED_BY_OTHER;
    case "creatorRemoves": {
      const before = texts(input.before?.[G.members]);
      const after = texts(input.after?.[G.members]);
      const gone = before.filter((m) => !after.includes(m));
      const removedBefore = texts(input.before?.[G.removed]);
      const removedAfter = texts(input.after?.[G.removed]);
      const expected = new Set([...removedBefore, ...gone]);
      const fits =
        gone.length > 0 &&
        after.every((m) => before.includes(m)) &&
        !gone.includes(uid ?? "") &&
        removedAfter.length === expected.size &&
        removedAfter.every((m) => expected.has(m));
      return fits ? null : DENIED;
    }
    case "ownReport":
      return isOwnReport(input) ? null : DENIED;
    case "reportAsWritten":
      return isReportAsWritten(input, MAX_CLOCK_SKEW_MS) ? null : DENIED;
    case "notRemoved":
      return uid && holds(input.before?.[G.removed], uid) ? DENIED : null;
    case "replyCopiesMessage":
      return replyCopiesMessage(input) ? null : DENIED;
    case "editInWindow":
      return editInWindow(input, EDIT_WINDOW_MS);
    case "reactionAsWritten":
      return isReactionAsWritten(input) ? null : DENIED;
    case "movesOn":
      return movesOn(input, rule.field) ? null : DENIED;
    case "receiptsAllowed":
      return receiptsAllowed(input) ? null : DENIED;
    case "onlineAllowed":
      return onlineAllowed(input) ? null : DENIED;
    case "callerIsMemer":
      return uid && input.lookup([COLLECTIONS.users, uid])?.[U.isMemer] === true ? null : DENIED;
    case "conversationMember":
      return uid && holds(summary(input)?.[G.members], uid) ? null : DENIED;
    case "mayDeleteConversation": {
      const s = summary(input);
      if (!uid || !s) return DENIED;
      if (s[G.privateChat] === true) return holds(s[G.members], uid) ? null : DENIED;
      return s[G.createdBy] === uid ? null : DENIED;
    }
    case "conversationCreator":
      return uid && summary(input)?.[G.createdBy] === uid ? null : DENIED;
    case "groupCreator": {
      const s = summary(input);
      return uid && s?.[G.privateChat] === false && s[G.createdBy] === uid ? null : DENIED;
    }
    case "noConversation":
      return summary(input) === null ? null : DENIED;
    case "ownUsernameField": {
      const own = ownUsername(input);
      return own !== null && input.after?.[rule.field] === own ? null : DENIED;
    }
    case "usernameFree": {
      const name = input.after?.[U.username];
      if (typeof name !== "string") return DENIED;
      const holders = input.usersWithUsernameInAnyCase(name);
      return holders.some((id) => id !== input.docId) ? USERNAME_TAKEN : null;
    }
    case "usernameNotReserved": {
      // A fresh sign-up writes its users document before adding its name to the list, so a
      // listed name with no users document is a deleted account's, reserved from being taken.
      const name = input.after?.[U.username];
      if (typeof name !== "string") return DENIED;
      const listed = input.listedInAnyCase
        ? input.listedInAnyCase(name)
        : listedInList(input, name);
      return listed && input.usersWithUsernameInAnyCase(name).length === 0 ? USERNAME_TAKEN : null;
    }
    case "addsOwnUsername": {
      const own = ownUsername(input);
      if (own === null) return DENIED;
      const before = texts(input.before?.[USERNAMES_FIELDS.names]);
      const after = input.after?.[USERNAMES_FIELDS.names];
      if (before.includes(own)) {
        return valuesEqual(after, input.before?.[USERNAMES_FIELDS.names]) ? USERNAME_TAKEN : DENIED;
      }
      return valuesEqual(after, [...before, own]) ? null : DENIED;
    }
    case "all":
      for (const r of rule.rules) {
        const refusal = check(r, input);
        if (refusal) return rule.refuse ?? refusal;
      }
      return null;
    case "any": {
      let first: Refusal | null = null;
      for (const r of rule.rules) {
        const refusal = check(r, input);
        if (!refusal) return null;
        first ??= refusal;
      }
      return rule.refuse ?? first ?? DENIED;
    }
  }
}

/**
 * Reading one document. A missing document is judged by the same "read" rule as a stored
 * one, so that a refusal never reveals whether the document exists.
 */
export function canRead(input: RuleInput): Refusal | null {
  return check(RULES[input.collection].read, input);
}

/** Fields that only the document's owner is ever sent. */
const PRIVATE_FIELDS: Partial<Record<CollectionName, readonly string[]>> = {
  users: [U.email, U.birthdate],
};

/** The fields of a readable document as this caller may see them. */
export function visibleFields(
  uid: string | null,
  collection: CollectionName,
  docId: string,
  fields: WireFields,
  lookup?: CheckInput["lookup"],
): WireFields {
  // A user who blocked the reader shows them no presence.
  if (lookup && collection === "users" && uid && hidesPresenceFrom(lookup, docId, uid, fields)) {
    const { [U.status]: _status, ...rest } = fields;
    fields = rest;
  }
  const hidden = PRIVATE_FIELDS[collection];
  if (!hidden || (collection === "users" && docId === uid)) return fields;
  if (!hidden.some((f) => f in fields)) return fields;
  const shown: WireFields = { ...fields };
  for (const f of hidden) delete shown[f];
  return shown;
}

/**
 * Whether a query filters or orders on a field some of its rows are sent without: its
 * result (which rows come, in which order, after which cursor) would reveal that field's value.
 */
function namesPrivateField(collection: CollectionName, query: WireQuery | undefined): boolean {
  const hidden = PRIVATE_FIELDS[collection];
  if (!hidden || !query) return false;
  if (query.orderBy && hidden.includes(query.orderBy.field)) return true;
  return query.where.some((f) => hidden.includes(f.field));
}

export function canList(input: Omit<RuleInput, "before" | "after" | "docId">): Refusal | null {
  const refusal = check(RULES[input.collection].list, { ...input, before: null, after: null });
  if (refusal) return refusal;
  return namesPrivateField(input.collection, input.query) ? DENIED : null;
}

/**
 * The array elements that the write rules of `collection` look for besides those a union
 * writes, or null when they need whole arrays. An array union there is judged on its arrays
 * narrowed to these and the written elements (in any order): the rules of such a
 * collection may only test membership and what a union adds.
 */
export function unionLooksFor(
  collection: CollectionName,
  input: Pick<CheckInput, "uid" | "lookup">,
): WireValue[] | null {
  if (collection !== "usernames") return null;
  const own = input.uid ? input.lookup([COLLECTIONS.users, input.uid])?.[U.username] : undefined;
  return typeof own === "string" ? [own] : [];
}

export function canWrite(action: Exclude<Action, "list" | "read">, input: RuleInput) {
  return check(RULES[input.collection][action], input);
}
