import type { WireDoc } from "@tovel/protocol";
import type { DBSchema, IDBPDatabase } from "idb";
import { openDB } from "idb";
import type { QueuedWrite } from "./pendingView";

/**
 * What the local adapter keeps on the device: the writes not yet answered, in order, and the
 * last result of each live query, so that a signed-in user can open the app offline.
 */
export interface OfflineStore {
  loadQueue(): Promise<QueuedWrite[]>;
  putWrite(write: QueuedWrite): Promise<void>;
  deleteWrite(uid: string, key: string): Promise<void>;
  loadResult(uid: string, target: string): Promise<WireDoc[] | null>;
  saveResult(uid: string, target: string, docs: readonly WireDoc[]): Promise<void>;
  /** Drops a user's kept results (at sign-out); their queued writes stay for their return. */
  clearResults(uid: string): Promise<void>;
}

/** Kept for the run only: Node, tests, and browsers without IndexedDB. */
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
      results.set(k(uid, target), [...docs]);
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
    indexes: { byUid: string };
  };
}

const DB_NAME = "tovel-offline";

/** The same in the browser's IndexedDB: it survives a reload and a closed tab. */
export function indexedDbOfflineStore(): OfflineStore {
  let opened: Promise<IDBPDatabase<OfflineSchema>> | null = null;
  const db = () =>
    (opened ??= openDB<OfflineSchema>(DB_NAME, 1, {
      upgrade(d) {
        d.createObjectStore("writes", { keyPath: ["uid", "key"] });
        d.createObjectStore("results", { keyPath: ["uid", "target"] }).createIndex("byUid", "uid");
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
      await (await db()).put("results", { uid, target, docs: [...docs], savedAt: Date.now() });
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
