import type { WireDoc } from "@tovel/protocol";
import type { DBSchema, IDBPDatabase } from "idb";
import { openDB } from "idb";
import type { QueuedWrite } from "./pendingView";

/**
 * What the local adapter saves on the device: the queued writes, in order, and the cached
 * last result of each live query, so that a signed-in user can open the app offline.
 */
export interface OfflineStore {
  loadQueue(): Promise<QueuedWrite[]>;
  putWrite(write: QueuedWrite): Promise<void>;
  deleteWrite(uid: string, key: string): Promise<void>;
  loadResult(uid: string, target: string): Promise<WireDoc[] | null>;
  saveResult(uid: string, target: string, docs: readonly WireDoc[]): Promise<void>;
  /** Drops a user's cached results (at sign-out); their queued writes stay for their return. */
  clearResults(uid: string): Promise<void>;
}

/**
 * Results cached per user. Each older page of a conversation is a listen with a result of its
 * own, so without a bound they would pile up; the ones saved longest ago go first (a result
 * in use is saved again as it changes).
 */
export const MAX_CACHED_RESULTS = 200;

/** In memory for the run only: Node, tests, and browsers without IndexedDB. */
export function memoryOfflineStore(): OfflineStore {
  const writes = new Map<string, QueuedWrite>();
  const results = new Map<string, WireDoc[]>();
  const k = (a: string, b: string) => JSON.stringify([a, b]);
  return {
    loadQueue: () => Promise.resolve([...writes.values()].sort((a, b) => a.order - b.order)),
    putWrite: (w) => {
      writes.set(k(w.uid, w.key), w);
      return Promise.resolve();
    },
    deleteWrite: (uid, key) => {
      writes.delete(k(uid, key));
      return Promise.resolve();
    },
    loadResult: (uid, target) => Promise.resolve(results.get(k(uid, target)) ?? null),
    saveResult: (uid, target, docs) => {
      // Saved again, a result moves to the end of the map's order: the newest.
      results.delete(k(uid, target));
      results.set(k(uid, target), [...docs]);
      const mine = [...results.keys()].filter((key) => (JSON.parse(key) as string[])[0] === uid);
      for (const key of mine.slice(0, Math.max(0, mine.length - MAX_CACHED_RESULTS))) {
        results.delete(key);
      }
      return Promise.resolve();
    },
    clearResults: (uid) => {
      for (const key of [...results.keys()]) {
        if ((JSON.parse(key) as string[])[0] === uid) results.delete(key);
      }
      return Promise.resolve();
    },
  };
}

interface OfflineSchema extends DBSchema {
  writes: { key: [string, string]; value: QueuedWrite };
  results: {
    key: [string, string];
    value: { uid: string; target: string; docs: WireDoc[]; savedAt: number };
    indexes: { byUid: string; byUidSaved: [string, number] };
  };
}

const DB_NAME = "tovel-offline";

/** The same in the browser's IndexedDB: it survives a reload and a closed tab. */
export function indexedDbOfflineStore(): OfflineStore {
  let opened: Promise<IDBPDatabase<OfflineSchema>> | null = null;
  const db = () =>
    (opened ??= openDB<OfflineSchema>(DB_NAME, 2, {
      upgrade(d, oldVersion, _newVersion, tx) {
        if (oldVersion < 1) {
          d.createObjectStore("writes", { keyPath: ["uid", "key"] });
          d.createObjectStore("results", { keyPath: ["uid", "target"] }).createIndex(
            "byUid",
            "uid",
          );
        }
        // Version 2: results by user and time saved, so that the oldest can go.
        if (oldVersion < 2) tx.objectStore("results").createIndex("byUidSaved", ["uid", "savedAt"]);
      },
    }));
  return {
    async loadQueue() {
      const all = await (await db()).getAll("writes");
      return all.sort((a, b) => a.order - b.order);
    },
    async putWrite(w) {
      await (await db()).put("writes", w);
    },
    async deleteWrite(uid, key) {
      await (await db()).delete("writes", [uid, key]);
    },
    async loadResult(uid, target) {
      return (await (await db()).get("results", [uid, target]))?.docs ?? null;
    },
    async saveResult(uid, target, docs) {
      const tx = (await db()).transaction("results", "readwrite");
      await tx.store.put({ uid, target, docs: [...docs], savedAt: Date.now() });
      let extra = (await tx.store.index("byUid").count(uid)) - MAX_CACHED_RESULTS;
      const bounds = IDBKeyRange.bound([uid, -Infinity], [uid, Infinity]);
      let oldest = extra > 0 ? await tx.store.index("byUidSaved").openCursor(bounds) : null;
      while (oldest && extra-- > 0) {
        await oldest.delete();
        oldest = await oldest.continue();
      }
      await tx.done;
    },
    async clearResults(uid) {
      const tx = (await db()).transaction("results", "readwrite");
      for (const key of await tx.store.index("byUid").getAllKeys(uid)) await tx.store.delete(key);
      await tx.done;
    },
  };
}

/** IndexedDB where the platform has it, else memory. */
export function defaultOfflineStore(): OfflineStore {
  const idb = (globalThis as { indexedDB?: unknown }).indexedDB;
  return idb ? indexedDbOfflineStore() : memoryOfflineStore();
}
