// Who may read and write which document. One table, used by every entry point: HTTP
// requests, WebSocket listens, and (through docs.getFields) the file rules.
import {
  COLLECTIONS,
  GROUP_FIELDS as G,
  MESSAGE_FIELDS as M,
  USERNAMES_FIELDS,
  USER_FIELDS as U,
} from "@tovel/protocol";
import type { DocPath, WireFields, WireValue } from "@tovel/protocol";
import type { CollectionName } from "./docs_paths";
import { summaryPath } from "./docs_paths";
import { valuesEqual } from "./docs_values";

/**
 * "list": open a query or listen on the collection, or see that a document is missing.
 * "read": see one existing document. "create": write a document that does not exist yet.
 * "replace": set (without merge) over an existing document. "update": update, or set with
 * merge, of an existing document.
 */
export type Action = "list" | "read" | "create" | "replace" | "update" | "delete";

export interface Refusal {
  readonly code: "permission-denied" | "already-exists" | "unauthenticated";
  readonly message: string;
}

/** Which document a condition looks at: the stored one, or the one about to be stored. */
type Which = "before" | "after";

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
  /** A new summary's members: a group starts with its creator alone, a pair with two ids. */
  | { readonly kind: "membersAtCreation" }
  /** The caller's users document has "isMemer" true. */
  | { readonly kind: "callerIsMemer" }
  /** The caller is a member of the conversation's summary (for its messages). */
  | { readonly kind: "conversationMember" }
  /** The caller may delete the conversation: either member of a pair, a group's creator. */
  | { readonly kind: "mayDeleteConversation" }
  /** The message's "username" is the caller's own (when the caller has a users document). */
  | { readonly kind: "ownUsernameField"; readonly field: string }
  /** No other users document holds the "username" about to be stored. */
  | { readonly kind: "usernameFree" }
  /** "names" gains exactly the caller's own username, which was not in it. */
  | { readonly kind: "addsOwnUsername" }
  | { readonly kind: "all"; readonly rules: readonly Rule[]; readonly refuse?: Refusal }
  | { readonly kind: "any"; readonly rules: readonly Rule[]; readonly refuse?: Refusal };

const all = (...rules: Rule[]): Rule => ({ kind: "all", rules });
const any = (...rules: Rule[]): Rule => ({ kind: "any", rules });
const never: Rule = { kind: "never" };
const signedIn: Rule = { kind: "signedIn" };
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

const LATEST_MESSAGE_FIELDS = [G.sentAt, G.messageType, G.mtumi, G.recentText, G.imesomwa];

export const GROUP_NAME_TAKEN: Refusal = {
  code: "already-exists",
  message: "A group with this name already exists.",
};
export const USERNAME_TAKEN: Refusal = {
  code: "already-exists",
  message: "This username is already taken.",
};

const userWrite = all(
  { kind: "docIdIsCaller" },
  { kind: "fieldIsCaller", field: U.userId, of: "after" },
  { kind: "notSetTrue", field: U.isMemer },
  { kind: "usernameFree" },
);

export const RULES: Record<CollectionName, Record<Action, Rule>> = {
  users: {
    list: signedIn,
    read: signedIn,
    create: userWrite,
    replace: all(userWrite, { kind: "unchanged", fields: [U.userId] }),
    update: all(userWrite, { kind: "unchanged", fields: [U.userId] }),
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
    read: all(signedIn, any(isGroup("before"), member("before"))),
    create: all(
      { kind: "fieldIsCaller", field: G.createdBy, of: "after" },
      { kind: "membersAtCreation" },
    ),
    // Only a pair's own members may write its summary afresh; any other set over an
    // existing summary would silently take over someone else's conversation.
    replace: all(
      { kind: "all", rules: [isPair("before"), isPair("after")], refuse: GROUP_NAME_TAKEN },
      member("before"),
      { kind: "sameElements", field: G.members },
      { kind: "fieldIsCaller", field: G.createdBy, of: "after" },
      { kind: "membersAtCreation" },
    ),
    update: any(
      all(
        member("before"),
        { kind: "onlyChanged", fields: [...LATEST_MESSAGE_FIELDS, G.members] },
        { kind: "arrayChangeOnlyCaller", field: G.members },
        any({ kind: "unchanged", fields: [G.members] }, isGroup("before")),
      ),
      // Joining a group.
      all(
        signedIn,
        isGroup("before"),
        { kind: "onlyChanged", fields: [G.members] },
        { kind: "arrayChangeOnlyCaller", field: G.members },
      ),
    ),
    delete: any(
      all(isPair("before"), member("before")),
      all(isGroup("before"), { kind: "fieldIsCaller", field: G.createdBy, of: "before" }),
    ),
  },
  messages: {
    list: { kind: "conversationMember" },
    read: { kind: "conversationMember" },
    create: all(
      { kind: "conversationMember" },
      { kind: "fieldIsCaller", field: M.userId, of: "after" },
      { kind: "ownUsernameField", field: M.username },
    ),
    replace: never,
    update: never,
    delete: any(
      { kind: "fieldIsCaller", field: M.userId, of: "before" },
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
};

export interface RuleInput {
  readonly uid: string | null;
  readonly collection: CollectionName;
  /** The conversation id, for "messages". */
  readonly convoId?: string;
  readonly docId?: string;
  readonly before: WireFields | null;
  readonly after: WireFields | null;
  /** Reads another stored document (inside the same transaction as the write). */
  readonly lookup: (path: DocPath) => WireFields | null;
  readonly usersWithUsername: (name: string) => string[];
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

function ownUsername(input: RuleInput): string | null {
  if (!input.uid) return null;
  const u = input.lookup([COLLECTIONS.users, input.uid])?.[U.username];
  return typeof u === "string" ? u : null;
}

function summary(input: RuleInput): WireFields | null {
  return input.convoId ? input.lookup(summaryPath(input.convoId)) : null;
}

/** Null when the rule holds, else why not. */
export function check(rule: Rule, input: RuleInput): Refusal | null {
  const { uid } = input;
  const doc = (of: Which) => (of === "before" ? input.before : input.after);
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
      return uid && doc(rule.of)?.[rule.field] === uid ? null : DENIED;
    case "callerInArray":
      return uid && texts(doc(rule.of)?.[rule.field]).includes(uid) ? null : DENIED;
    case "fieldEquals":
      return valuesEqual(doc(rule.of)?.[rule.field], rule.value) ? null : DENIED;
    case "onlyChanged":
    case "unchanged": {
      const before = input.before ?? {};
      const after = input.after ?? {};
      const names = new Set([...Object.keys(before), ...Object.keys(after)]);
      for (const name of names) {
        const named = rule.fields.includes(name);
        if ((rule.kind === "onlyChanged") === named) continue;
        if (!valuesEqual(before[name], after[name])) return DENIED;
      }
      return null;
    }
    case "notSetTrue":
      return input.after?.[rule.field] !== true || input.before?.[rule.field] === true
        ? null
        : DENIED;
    case "arrayChangeOnlyCaller": {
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
    case "membersAtCreation": {
      const members = texts(input.after?.[G.members]);
      if (!uid || !members.includes(uid)) return DENIED;
      if (input.after?.[G.privateChat] === true) {
        return members.length === 2 && members[0] !== members[1] ? null : DENIED;
      }
      return members.length === 1 ? null : DENIED;
    }
    case "callerIsMemer":
      return uid && input.lookup([COLLECTIONS.users, uid])?.[U.isMemer] === true ? null : DENIED;
    case "conversationMember":
      return uid && texts(summary(input)?.[G.members]).includes(uid) ? null : DENIED;
    case "mayDeleteConversation": {
      const s = summary(input);
      if (!uid || !s) return DENIED;
      if (s[G.privateChat] === true) return texts(s[G.members]).includes(uid) ? null : DENIED;
      return s[G.createdBy] === uid ? null : DENIED;
    }
    case "ownUsernameField": {
      const own = ownUsername(input);
      return own === null || input.after?.[rule.field] === own ? null : DENIED;
    }
    case "usernameFree": {
      const name = input.after?.[U.username];
      if (typeof name !== "string" || valuesEqual(name, input.before?.[U.username])) return null;
      return input.usersWithUsername(name).some((id) => id !== input.docId) ? USERNAME_TAKEN : null;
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

export function canRead(input: RuleInput): Refusal | null {
  return check(RULES[input.collection][input.before ? "read" : "list"], input);
}

export function canList(input: Omit<RuleInput, "before" | "after" | "docId">): Refusal | null {
  return check(RULES[input.collection].list, { ...input, before: null, after: null });
}

export function canWrite(action: Exclude<Action, "list" | "read">, input: RuleInput) {
  return check(RULES[input.collection][action], input);
}
