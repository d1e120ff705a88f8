/**
 * The device's small key-value store (profile cache, background, tour flag).
 * Opened asynchronously, then read synchronously; writes are asynchronous.
 */
export interface KeyValueStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key of this store (never the sign-in session, which lives elsewhere). */
  clear(): Promise<void>;
}

export type OpenKeyValueStore = () => Promise<KeyValueStore>;
