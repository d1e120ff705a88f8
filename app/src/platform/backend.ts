import type { Notifications } from "./notifications";
import type { AccountService } from "./accounts";
import type { Connection } from "./connection";
import type { DocumentStore } from "./documents";
import type { FileStore } from "./files";
import type { Typing } from "./typing";

/** Asks about one username without reading the list of taken names. */
export interface UsernameCheck {
  /** Whether `name` is in the list of taken usernames, exactly (letter case counts). */
  isTaken(name: string): Promise<boolean>;
}

/** The three hosted services, whichever adapter provides them. */
export interface Backend {
  readonly accounts: AccountService;
  readonly documents: DocumentStore;
  readonly files: FileStore;
  /** Whether the backend is reachable; absent where the adapter cannot tell. */
  readonly connection?: Connection;
  /** Notifications while the app is closed; absent where the backend sends none yet. */
  readonly notifications?: Notifications;
  /** A one-name check of the taken usernames; absent where the list itself must be read. */
  readonly usernames?: UsernameCheck;
  /** Typing between members; absent where the backend has no live connection for it. */
  readonly typing?: Typing;
}

export interface RuntimeConfig {
  readonly backend: "local" | "firebase";
  /** 32 bytes. */
  readonly cipherKey: Uint8Array;
  /** 16 bytes. */
  readonly cipherIv: Uint8Array;
  /** The stored format new texts are written in; v2 when absent. */
  readonly cipherWrite?: "v1" | "v2";
  /** Base URL of the local cloud, e.g. "http://127.0.0.1:8080". */
  readonly serverUrl: string;
  /** Base of the local cloud's download URLs when it differs from serverUrl. */
  readonly filesUrl?: string;
  readonly firebase?: Record<string, string>;
}
