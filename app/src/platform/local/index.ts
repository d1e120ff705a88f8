import { HTTP_PATHS } from "@tovel/protocol";
import { usernameCheckSchema } from "@tovel/protocol/arrivals";
import type { Backend, UsernameCheck } from "../backend";
import { apiFetch } from "./apiFetch";
import { LocalAccountService } from "./LocalAccountService";
import { LocalDocumentStore } from "./LocalDocumentStore";
import type { LocalDocumentStoreOptions } from "./LocalDocumentStore";
import { LocalFileStore } from "./LocalFileStore";
import { LocalNotifications } from "./LocalNotifications";
import type { LocalFileStoreOptions } from "./LocalFileStore";
import { browserSessionStorage, LocalSession } from "./LocalSession";
import type { SessionStorage } from "./LocalSession";

/** What notifies the backend that the app has gone to the background. */
export type PageVisibility = Pick<
  Document,
  "visibilityState" | "addEventListener" | "removeEventListener"
>;

export interface LocalBackendOptions extends LocalDocumentStoreOptions, LocalFileStoreOptions {
  /** Where the sign-in session is stored; the browser's own storage by default. */
  readonly sessionStorage?: SessionStorage;
  /** The page whose hiding is watched; the browser's document by default, none outside one. */
  readonly page?: PageVisibility | null;
}

export interface LocalBackend extends Backend {
  readonly session: LocalSession;
  readonly accounts: LocalAccountService;
  readonly documents: LocalDocumentStore;
  readonly files: LocalFileStore;
  readonly usernames: UsernameCheck;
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
  const page = options.page === undefined ? browserPage() : options.page;
  const stopCaching = page ? cacheWhenHidden(page, documents) : () => {};
  return {
    session,
    accounts,
    documents,
    files,
    connection: documents.connection,
    typing: documents.typing,
    notifications: new LocalNotifications(session, documents),
    usernames: {
      isTaken: async (name) => {
        const path = HTTP_PATHS.usernameCheck;
        return (await apiFetch(session.serverUrl, path, { json: { name } }, usernameCheckSchema))
          .taken;
      },
    },
    close: () => {
      stopCaching();
      documents.close();
    },
  };
}

const browserPage = (): PageVisibility | null =>
  typeof document === "undefined" ? null : document;

/** Once hidden, the app may be ended without a word: results are cached at once then. */
function cacheWhenHidden(page: PageVisibility, documents: LocalDocumentStore): () => void {
  const onChange = () => documents.setHidden(page.visibilityState === "hidden");
  onChange();
  page.addEventListener("visibilitychange", onChange);
  return () => page.removeEventListener("visibilitychange", onChange);
}
