import { ServiceError } from "../errors";
import type { KeyValueStore } from "./KeyValueStore";

/**
 * Keys of this store live under their own prefix in the page's storage, so that clear() at
 * sign-out removes only them and never the sign-in session ("tovel.session").
 */
export const KV_PREFIX = "tovel.kv.";

type Stored = string | boolean;

/** Values are stored as JSON so that a boolean reads back as a boolean, not as "true". */
function decode(raw: string | null): Stored | undefined {
  if (raw === null) return undefined;
  try {
    const v: unknown = JSON.parse(raw);
    return typeof v === "string" || typeof v === "boolean" ? v : undefined;
  } catch {
    return undefined;
  }
}

function failure(action: string, cause: unknown): ServiceError {
  return new ServiceError("storage-unavailable", `The device storage could not ${action}.`, {
    cause,
  });
}

/** A key-value store over a Web Storage object (window.localStorage by default). */
export function webKeyValueStore(storage: Storage, prefix = KV_PREFIX): KeyValueStore {
  const read = (key: string): Stored | undefined => decode(storage.getItem(prefix + key));
  const write = (key: string, value: Stored): Promise<void> => {
    try {
      storage.setItem(prefix + key, JSON.stringify(value));
      return Promise.resolve();
    } catch (e) {
      // Quota exceeded or storage switched off: reported, nothing half written.
      return Promise.reject(failure("save the value", e));
    }
  };
  return {
    getString(key) {
      const v = read(key);
      return typeof v === "string" ? v : undefined;
    },
    getBool(key) {
      const v = read(key);
      return typeof v === "boolean" ? v : undefined;
    },
    setString: (key, value) => write(key, value),
    setBool: (key, value) => write(key, value),
    remove(key) {
      storage.removeItem(prefix + key);
      return Promise.resolve();
    },
    clear() {
      const own: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k !== null && k.startsWith(prefix)) own.push(k);
      }
      for (const k of own) storage.removeItem(k);
      return Promise.resolve();
    },
  };
}

/** Opens the browser's store; fails clearly where the page may not use storage. */
export function openWebKeyValueStore(): Promise<KeyValueStore> {
  try {
    const storage = globalThis.localStorage;
    if (!storage) throw new Error("no localStorage");
    return Promise.resolve(webKeyValueStore(storage));
  } catch (e) {
    return Promise.reject(failure("be opened", e));
  }
}

/** An in-memory store with the same behaviour, for tests. Every open gives the same store. */
export function memoryKeyValueStore(): {
  open: () => Promise<KeyValueStore>;
  readonly entries: Map<string, Stored>;
} {
  const entries = new Map<string, Stored>();
  const store: KeyValueStore = {
    getString(key) {
      const v = entries.get(key);
      return typeof v === "string" ? v : undefined;
    },
    getBool(key) {
      const v = entries.get(key);
      return typeof v === "boolean" ? v : undefined;
    },
    setString: async (key, value) => void entries.set(key, value),
    setBool: async (key, value) => void entries.set(key, value),
    remove: async (key) => void entries.delete(key),
    clear: async () => entries.clear(),
  };
  return { open: () => Promise.resolve(store), entries };
}
