import type { DocPath, WireFields } from "@tovel/protocol";
import type { DocChange } from "./docs/docs_live";
import type { OpenChats } from "./push/push_open_chats";

/** What other modules need of the accounts module. */
export interface AuthApi {
  /** The user id of a valid, unrevoked session token; null otherwise. */
  verifyToken(token: string | null): string | null;
  /** Calls `listener` with the user id of every session that ends (sign-out, new password). */
  onSessionsEnded(listener: (uid: string) => void): () => void;
}

/** What other modules need of the documents module (rules of files read documents). */
export interface DocsApi {
  getFields(path: DocPath): WireFields | null;
  /** The ids of the users documents whose username is exactly `name`. */
  usersWithUsername(name: string): string[];
  /** Calls `listener` with the id of each conversation whose summary is deleted, once committed. */
  onConversationDeleted(listener: (id: string) => void): void;
  /** Settles once the writer thread has completed a read (for the health check). */
  writerResponds(): Promise<void>;
  /** The operator's retention: removes messages sent before then; returns how many. */
  pruneMessages(beforeMicros: number): Promise<number>;
  /** Calls `listener` with every committed change in commit order, and the user who wrote it. */
  onCommitted(listener: (change: DocChange, by: string | null) => void): void;
  /** The conversations users have open on a visible page. */
  readonly openChats: OpenChats;
  /** Removes a deleted account's users document and blocks, notifying the open listens. */
  deleteUser(uid: string): Promise<void>;
}

/** What account deletion needs of the files module. */
export interface FilesApi {
  /** Removes the user's profile picture, if stored. */
  removeProfilePicture(uid: string): Promise<void>;
}

export interface Module {
  stop?(): Promise<void> | void;
}
