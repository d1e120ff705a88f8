/*
 * Builds the app's account, document and file services on one Firebase app. The config is checked
 * first, then a single choice between persistent and memory storage sets both the sign-in
 * persistence and the Firestore cache. Emulators are connected before the services are
 * constructed, because the SDK has to be redirected before its first request. The document and
 * file services get the signed-in user from the account service through callbacks, so that one is
 * made first.
 */
import { deleteApp, initializeApp } from "firebase/app";
import type { FirebaseOptions } from "firebase/app";
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  inMemoryPersistence,
  initializeAuth,
} from "firebase/auth";
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
} from "firebase/firestore";
import { connectStorageEmulator, getStorage } from "firebase/storage";
import type { Backend } from "../backend";
import { ServiceError } from "../errors";
import { FirebaseAccountService } from "./FirebaseAccountService";
import { FirebaseDocumentStore } from "./FirebaseDocumentStore";
import { FirebaseFileStore } from "./FirebaseFileStore";

/** Where the emulators of firebase-tools listen, as "host:port", for tests and trials. */
export interface FirebaseEmulators {
  readonly auth?: string;
  readonly firestore?: string;
  readonly storage?: string;
}

export interface FirebaseBackendOptions {
  /**
   * "persistent": the SDK's IndexedDB cache and sign-in (a browser); "memory": nothing
   * outlives the page (Node, tests). A browser defaults to persistent.
   */
  readonly cache?: "persistent" | "memory";
  /**
   * A service with no address here stays on the project that the config names, so a mix of
   * emulated and real services is possible.
   */
  readonly emulators?: FirebaseEmulators;
  /** Name of the SDK's app, so that tests can run several at once. */
  readonly appName?: string;
}

export interface FirebaseBackend extends Backend {
  readonly accounts: FirebaseAccountService;
  readonly documents: FirebaseDocumentStore;
  readonly files: FirebaseFileStore;
  /** Ends the SDK's connections. */
  close(): Promise<void>;
}

const REQUIRED = ["apiKey", "projectId", "appId", "storageBucket"] as const;

function hostAndPort(address: string): [string, number] {
  const at = address.lastIndexOf(":");
  return [address.slice(0, at), Number(address.slice(at + 1))];
}

/** The three services on the Firebase project that `config` (its web config) names. */
export function createFirebaseBackend(
  config: Readonly<Record<string, string>>,
  options: FirebaseBackendOptions = {},
): FirebaseBackend {
  // An empty string counts as missing too. Checking before `initializeApp` means a refused config
  // leaves no app registered under the name.
  const missing = REQUIRED.filter((k) => !config[k]);
  if (missing.length > 0) {
    throw new ServiceError(
      "config/invalid",
      `The installation's Firebase web config lacks ${missing.join(", ")}.`,
    );
  }
  const app = initializeApp(config as FirebaseOptions, options.appName);
  const persistent =
    (options.cache ?? (typeof indexedDB === "undefined" ? "memory" : "persistent")) ===
    "persistent";

  // Given a list, Auth uses the first persistence the browser supports, so local storage is the
  // fallback for IndexedDB.
  const auth = initializeAuth(app, {
    persistence: persistent
      ? [indexedDBLocalPersistence, browserLocalPersistence]
      : inMemoryPersistence,
  });
  // The multiple-tab manager lets several open tabs share one IndexedDB cache; the default manager
  // serves a single tab.
  const db = initializeFirestore(app, {
    localCache: persistent
      ? persistentLocalCache({ tabManager: persistentMultipleTabManager() })
      : memoryLocalCache(),
  });
  const storage = getStorage(app);
  const emulators = options.emulators ?? {};
  if (emulators.auth) {
    connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
  }
  if (emulators.firestore) connectFirestoreEmulator(db, ...hostAndPort(emulators.firestore));
  if (emulators.storage) connectStorageEmulator(storage, ...hostAndPort(emulators.storage));

  const accounts = new FirebaseAccountService(auth);
  // A callback rather than a value: the user can change after this line, and null stands for
  // nobody signed in.
  const documents = new FirebaseDocumentStore(db, () => accounts.currentUser?.uid ?? null);
  const files = new FirebaseFileStore(storage, {
    uploader: () => accounts.currentUser?.uid ?? null,
    ...(emulators.storage ? { origins: [`http://${emulators.storage}`] } : {}),
  });
  return { accounts, documents, files, close: () => deleteApp(app) };
}
