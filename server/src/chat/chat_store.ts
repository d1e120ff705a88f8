// The chat's lookups over the document store, each from an index the migrations made for it:
// users by username (exactly, or in any letter case), the list of taken names, the messages
// of a moment, and who is stored as online.
import type { Statement } from "better-sqlite3";
import type { WireFields } from "@tovel/protocol";
import { COLLECTIONS, USER_FIELDS, USERNAMES_DOC_ID, USERNAMES_FIELDS } from "@tovel/protocol";
import { usernameKey } from "@tovel/protocol/names";
import { TIME_ORDER } from "../database/db_layout";
import type { DocStore } from "../docs/docs_store";

export class ChatStore {
  private readonly usernameKeysStmt: Statement<[string], { id: string }>;
  private readonly sentAtEqualsStmt: Statement<[string, number], { fields: string }>;
  private onlineStmt: Statement<[], { id: string }> | null = null;

  constructor(private readonly store: DocStore) {
    this.usernameKeysStmt = store.db.prepare<[string], { id: string }>(
      "SELECT id FROM username_keys WHERE key = ?",
    );
    this.sentAtEqualsStmt = store.db.prepare<[string, number], { fields: string }>(
      `SELECT fields FROM documents INDEXED BY ${TIME_ORDER.index} ` +
        `WHERE collection = ? AND ${TIME_ORDER.expression} = ?`,
    );
  }

  /**
   * Whether `name` is in the list of taken usernames, exactly as stored: one lookup in the
   * list's index, the same work for a name taken and a name free.
   */
  usernameListed(name: string): boolean {
    return this.listed(name, false);
  }

  /** Whether `name` is in the list of taken usernames in any letter case. */
  usernameListedInAnyCase(name: string): boolean {
    return this.listed(name, true);
  }

  private listed(name: string, anyCase: boolean): boolean {
    const at = [COLLECTIONS.usernames, USERNAMES_DOC_ID, USERNAMES_FIELDS.names, name] as const;
    return anyCase ? this.store.arrayHasInAnyCase(...at) : this.store.arrayHas(...at);
  }

  /** Ids of the users documents whose "username" is `name`. */
  usersWithUsername(name: string): string[] {
    return this.store
      .query(COLLECTIONS.users, {
        collection: [COLLECTIONS.users],
        where: [{ field: USER_FIELDS.username, op: "==", value: name }],
      })
      .map((e) => e.id);
  }

  /**
   * Ids of the users documents whose "username" is `name` in any letter case, found by the
   * usernames' keys.
   */
  usersWithUsernameInAnyCase(name: string): string[] {
    return this.usernameKeysStmt.all(usernameKey(name)).map((r) => r.id);
  }

  /** The messages of conversation `convoId` whose "sentAt" is the timestamp `micros`. */
  messagesAt(convoId: string, micros: number): WireFields[] {
    const key = `${COLLECTIONS.chats}/${convoId}/${COLLECTIONS.messages}`;
    return this.sentAtEqualsStmt.all(key, micros).map((r) => JSON.parse(r.fields) as WireFields);
  }

  /** Users stored "Online", from their own index: a start reads only those. */
  onlineUsers(): string[] {
    this.onlineStmt ??= this.store.db.prepare<[], { id: string }>(
      "SELECT id FROM documents INDEXED BY documents_users_online " +
        "WHERE collection = 'users' AND json_extract(fields, '$.status') = 'Online'",
    );
    return this.onlineStmt.all().map((r) => r.id);
  }
}

const chatStores = new WeakMap<DocStore, ChatStore>();

/** The chat's lookups over `store`, their statements prepared once per store. */
export function chatStore(store: DocStore): ChatStore {
  let made = chatStores.get(store);
  if (!made) {
    made = new ChatStore(store);
    chatStores.set(store, made);
  }
  return made;
}
