/*
 * Runs the same cache checks against the in-memory store and the IndexedDB one, so both must drop
 * the same results at the bound. A last test builds a version 1 database by hand and opens it
 * through the store to exercise the upgrade. Each test starts with an empty IndexedDB and a mocked
 * clock.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import type { WireDoc } from "@tovel/protocol";
import { openDB } from "idb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OfflineStore } from "./offlineStore";
import { MAX_CACHED_RESULTS, indexedDbOfflineStore, memoryOfflineStore } from "./offlineStore";

const docsOf = (n: number): WireDoc[] => [
  { id: `d${n}`, path: ["groups", `d${n}`], fields: { recentText: `text ${n}` } },
];

beforeEach(() => {
  // A fresh device each time, and a clock that moves on by a millisecond on each reading.
  globalThis.indexedDB = new IDBFactory();
  let now = 1_700_000_000_000;
  // Distinct times keep the order of eviction certain: entries with equal savedAt would be ordered
  // by their key, where "t10" comes before "t2".
  vi.spyOn(Date, "now").mockImplementation(() => now++);
});
afterEach(() => vi.restoreAllMocks());

describe.each<[string, () => OfflineStore]>([
  ["in memory", memoryOfflineStore],
  ["in IndexedDB", indexedDbOfflineStore],
])("results kept %s", (_name, open) => {
  it("keep a user's newest results only, the other user's untouched", async () => {
    const store = open();
    await store.saveResult("other", "t0", docsOf(0));
    // With a bound of 200 this saves t0 to t202, so the three oldest go and t3 is the oldest left.
    for (let i = 0; i < MAX_CACHED_RESULTS + 3; i++)
      await store.saveResult("me", `t${i}`, docsOf(i));
    for (const i of [0, 1, 2]) expect(await store.loadResult("me", `t${i}`)).toBeNull();
    expect(await store.loadResult("me", "t3")).toEqual(docsOf(3));
    expect(await store.loadResult("me", `t${MAX_CACHED_RESULTS + 2}`)).toEqual(
      docsOf(MAX_CACHED_RESULTS + 2),
    );
    expect(await store.loadResult("other", "t0")).toEqual(docsOf(0));
  });

  it("count a result saved again as new", async () => {
    const store = open();
    for (let i = 0; i < MAX_CACHED_RESULTS; i++) await store.saveResult("me", `t${i}`, docsOf(i));
    // The oldest, still in use, is saved again; the next oldest goes instead.
    await store.saveResult("me", "t0", docsOf(100));
    // Saving t0 again replaced its entry, so the count was still 200; this save makes it 201 and
    // one result must go.
    await store.saveResult("me", "new", docsOf(1));
    expect(await store.loadResult("me", "t0")).toEqual(docsOf(100));
    expect(await store.loadResult("me", "t1")).toBeNull();
    expect(await store.loadResult("me", "new")).toEqual(docsOf(1));
  });
});

it("opens a device's store of the version before, keeping its results and queued writes", async () => {
  const old = await openDB("tovel-offline", 1, {
    upgrade(d) {
      d.createObjectStore("writes", { keyPath: ["uid", "key"] });
      d.createObjectStore("results", { keyPath: ["uid", "target"] }).createIndex("byUid", "uid");
    },
  });
  // A savedAt of 5 is far below the mocked clock, which makes this the oldest result.
  await old.put("results", { uid: "me", target: "list", docs: docsOf(7), savedAt: 5 });
  await old.put("writes", { uid: "me", key: "k1", writes: [], order: 1 });
  // A version 1 connection left open would block the upgrade to version 2.
  old.close();
  const store = indexedDbOfflineStore();
  expect(await store.loadResult("me", "list")).toEqual(docsOf(7));
  expect((await store.loadQueue()).map((w) => w.key)).toEqual(["k1"]);
  // The oldest, cached before the update, is the first to go once the bound is passed.
  for (let i = 0; i < MAX_CACHED_RESULTS; i++) await store.saveResult("me", `t${i}`, docsOf(i));
  // "list" and the 200 new results make 201, so only "list" goes.
  expect(await store.loadResult("me", "list")).toBeNull();
  expect(await store.loadResult("me", "t0")).toEqual(docsOf(0));
});
