import type { Backend } from "../backend";
import { LocalAccountService } from "./LocalAccountService";
import { LocalDocumentStore } from "./LocalDocumentStore";
import type { LocalDocumentStoreOptions } from "./LocalDocumentStore";
import { LocalFileStore } from "./LocalFileStore";
import type { LocalFileStoreOptions } from "./LocalFileStore";
import { browserSessionStorage, LocalSession } from "./LocalSession";
import type { SessionStorage } from "./LocalSession";

export interface LocalBackendOptions extends LocalDocumentStoreOptions, LocalFileStoreOptions {
  /** Where the sign-in session is kept; the browser's own storage by default. */
  readonly sessionStorage?: SessionStorage;
}

export interface LocalBackend extends Backend {
  readonly session: LocalSession;
  readonly accounts: LocalAccountService;
  readonly documents: LocalDocumentStore;
  readonly files: LocalFileStore;
  /** Closes the live connection for good. */
  close(): void;
}

/** The three services of the local cloud at `serverUrl`, sharing one sign-in session. */
export function createLocalBackend(
  serverUrl: string,
  options: LocalBackendOptions = {},
): LocalBackend {
  const session = new LocalSession(
    serverUrl.replace(/\/+$/, ""),
    options.sessionStorage ?? browserSessionStorage,
  );
  const accounts = new LocalAccountService(session);
  const onTokenRefused = () => void accounts.recheck();
  const documents = new LocalDocumentStore(session, { ...options, onTokenRefused });
  const files = new LocalFileStore(session, { ...options, onTokenRefused });
  return {
    session,
    accounts,
    documents,
    files,
    connection: documents.connection,
    close: () => documents.close(),
  };
}
