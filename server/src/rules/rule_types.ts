// The words the rules are written in: the actions, a rule's forms and what one looks at. A
// separate module so that the tables of rules in other files need not import the checker.
import type { DocPath, WireFields, WireQuery, WireValue } from "@tovel/protocol";

/**
 * "list": open a query or listen on the collection, or see that a document is missing.
 * "read": see one existing document. "create": write a document that does not exist yet.
 * "replace": set (without merge) over an existing document. "update": update, or set with
 * merge, of an existing document.
 */
export type Action = "list" | "read" | "create" | "replace" | "update" | "delete";

export interface Refusal {
  readonly code:
    | "permission-denied"
    | "already-exists"
    | "unauthenticated"
    | "invalid-argument"
    | "resource-exhausted"
    | "failed-precondition";
  readonly message: string;
}

/** Which document a condition looks at: the stored one, or the one about to be stored. */
export type Which = "before" | "after";

export type Rule =
  | { readonly kind: "anyone" }
  | { readonly kind: "never" }
  | { readonly kind: "signedIn" }
  | { readonly kind: "docIdIsCaller" }
  | { readonly kind: "fieldIsCaller"; readonly field: string; readonly of: Which }
  | { readonly kind: "callerInArray"; readonly field: string; readonly of: Which }
  | {
      readonly kind: "fieldEquals";
      readonly field: string;
      readonly value: WireValue;
      readonly of: Which;
    }
  /** Every field not named keeps its stored value. */
  | { readonly kind: "onlyChanged"; readonly fields: readonly string[] }
  | { readonly kind: "unchanged"; readonly fields: readonly string[] }
  /** The field is not true unless it already was. */
  | { readonly kind: "notSetTrue"; readonly field: string }
  /** The array gains or loses at most the caller's own id. */
  | { readonly kind: "arrayChangeOnlyCaller"; readonly field: string }
  /** The array holds the same elements as before, in any order. */
  | { readonly kind: "sameElements"; readonly field: string }
  /**
   * A new group starts with its creator alone, under a name fit to show that is not the id
   * of a conversation two existing users would start, nor one an existing user would start
   * with someone who signs up later under a name still free.
   */
  | { readonly kind: "groupAtCreation" }
  /**
   * A new pair summary is exactly what its creator's client makes from the two users'
   * documents: members [caller, other], id, picture text and contacts from the pair rules.
   */
  | { readonly kind: "pairAtCreation" }
  /** A set over an existing summary: only a pair's members write their pair afresh. */
  | { readonly kind: "replacesPair" }
  /**
   * The latest-message fields, when written, describe the caller (own id in a pair, own
   * username in a group) at a time not ahead of the server's clock by more than the skew,
   * or they copy a stored message of the conversation (after the latest one was unsent).
   */
  | { readonly kind: "latestByCaller" }
  /** A timestamp field is not ahead of the server's clock by more than the skew. */
  | { readonly kind: "notInFuture"; readonly field: string }
  /** The username about to be stored is fit to show. */
  | { readonly kind: "validUsername" }
  /**
   * No summary is stored under the id, and the id is not a conversation of two other users:
   * a group's name is public anyway, but whether two others talk is not.
   */
  | { readonly kind: "unseenNotOthersPair" }
  /** A query on the collection names one exact value of the field, and nothing else. */
  | { readonly kind: "queryByExact"; readonly field: string }
  /** The caller's users document has "isMemer" true. */
  | { readonly kind: "callerIsMemer" }
  /** The caller is a member of the conversation's summary (for its messages). */
  | { readonly kind: "conversationMember" }
  /** The caller may delete the conversation: either member of a pair, a group's creator. */
  | { readonly kind: "mayDeleteConversation" }
  /** The caller created the conversation (its summary's "createdBy"). */
  | { readonly kind: "conversationCreator" }
  /** The conversation is a group, and the caller created it. */
  | { readonly kind: "groupCreator" }
  /** No summary is stored for the conversation. */
  | { readonly kind: "noConversation" }
  /** The message's "username" is the caller's own; a caller without a users document has none. */
  | { readonly kind: "ownUsernameField"; readonly field: string }
  /** No other users document holds the "username" about to be stored, in any letter case. */
  | { readonly kind: "usernameFree" }
  /** "names" gains exactly the caller's own username, which was not in it. */
  | { readonly kind: "addsOwnUsername" }
  /** The username is not stored in the taken names without a users document (a deleted account's). */
  | { readonly kind: "usernameNotReserved" }
  /** A query names exactly one value of the field: the caller's own id. */
  | { readonly kind: "queryByCaller"; readonly field: string }
  /** Block rules (rules_blocks.ts): the caller's own block, a new block as it must be written. */
  | { readonly kind: "ownBlock" }
  | { readonly kind: "blockAsWritten" }
  /** The message was not sent by a user the caller blocked, after the block. */
  | { readonly kind: "notFromBlockedSender" }
  /** No other member of the pair about to be written has blocked the caller. */
  | { readonly kind: "pairNotBlocked" }
  /**
   * The creator takes members out of their group: "members" only loses ids, never the
   * creator's, and "removed" gains exactly those.
   */
  | { readonly kind: "creatorRemoves" }
  /** The caller is not among the group's removed members. */
  | { readonly kind: "notRemoved" }
  /** Report rules (rules_reports.ts): the caller's own report, a new one as it must be. */
  | { readonly kind: "ownReport" }
  | { readonly kind: "reportAsWritten" }
  /** Message extras (rules_messages.ts): a reply's copy of its original, an edit in time. */
  | { readonly kind: "replyCopiesMessage" }
  | { readonly kind: "editInWindow" }
  /** A reaction is filed under its message and its author, and its message is stored. */
  | { readonly kind: "reactionAsWritten" }
  /** A stored timestamp field is kept, and not moved back (rules_receipts.ts). */
  | { readonly kind: "movesOn"; readonly field: string }
  /** A changed read time is written only while the caller sends read receipts. */
  | { readonly kind: "receiptsAllowed" }
  /** "status" becomes "Online" only while the caller shows when they are online. */
  | { readonly kind: "onlineAllowed" }
  | { readonly kind: "all"; readonly rules: readonly Rule[]; readonly refuse?: Refusal }
  | { readonly kind: "any"; readonly rules: readonly Rule[]; readonly refuse?: Refusal };

/** What a rule looks at. */
export interface CheckInput {
  readonly uid: string | null;
  /** The id of the document the collection sits under: the conversation, for "messages" (and a conversation's files). */
  readonly parentId?: string;
  readonly docId?: string;
  readonly before: WireFields | null;
  readonly after: WireFields | null;
  /** The query being opened, for "list". */
  readonly query?: WireQuery;
  /** Reads another stored document (inside the same transaction as the write). */
  readonly lookup: (path: DocPath) => WireFields | null;
  /** Ids of the users documents whose username is exactly `name`. */
  readonly usersWithUsername: (name: string) => string[];
  /** The same in any letter case (and compatibility form). */
  readonly usersWithUsernameInAnyCase: (name: string) => string[];
  /**
   * Whether the list of taken usernames holds `name` in any letter case, from its index;
   * where absent, the list itself is looked up.
   */
  readonly listedInAnyCase?: (name: string) => boolean;
  /** The messages of a conversation sent at one timestamp (microseconds). */
  readonly messagesAt: (convoId: string, micros: number) => WireFields[];
  /** The server's clock, in milliseconds. */
  readonly now: () => number;
}
