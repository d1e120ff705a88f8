/*
 * Checks how LocalStorage keeps a profile and a background in memory and in a key-value store, and
 * in which order it notifies listeners and writes. A second LocalStorage over the same in-memory
 * store plays the part of a restart: it begins with empty fields, so what it returns must have
 * come from the store. Some store work is started without being awaited, so several tests let it
 * settle before they look at the entries or the background.
 */
import { describe, expect, it } from "vitest";
import { AppControllers } from "../models/AppControllers";
import type { KeyValueStore } from "../platform/device/KeyValueStore";
import { memoryKeyValueStore } from "../platform/device/webKeyValueStore";
import { LocalStorage } from "./LocalStorage";

const profile = {
  id: "u1",
  name: "amani",
  email: "amani@example.com",
  imageUrl: "http://127.0.0.1/files/user_images/u1.jpg?token=ab",
  contact: "+254700000001",
  birthDate: "01/02/1999",
  isMemer: false,
};

function save(ls: LocalStorage, p = profile) {
  return ls.saveUserInfo(p);
}

/** Counts notifications and records what each one saw. */
function watch(ls: LocalStorage) {
  const seen: { bg: string; user: Record<string, unknown> }[] = [];
  // The spread copies the profile as it stood at that notification, so a later change cannot alter
  // what was recorded.
  ls.subscribe(() => seen.push({ bg: ls.backgroundUrl, user: { ...ls.userData } }));
  return seen;
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, which gives reads and
 * writes that LocalStorage starts without awaiting a chance to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("LocalStorage", () => {
  it("on a new installation returns an empty profile and an empty background", async () => {
    const ls = new LocalStorage(memoryKeyValueStore().open);
    const seen = watch(ls);
    expect(await ls.getCurrentUserData()).toEqual({});
    await settle();
    expect(ls.backgroundUrl).toBe("");
    // Only a lower bound, because the profile read and the separate background read each notify.
    expect(seen.length).toBeGreaterThanOrEqual(1);
  });

  it("stores the profile as JSON in the fixed member order and reads it back after a restart", async () => {
    const kv = memoryKeyValueStore();
    const ls = new LocalStorage(kv.open);
    const seen = watch(ls);
    await save(ls);
    expect(seen).toHaveLength(1);
    expect(ls.userData).toEqual(profile);
    await settle();

    const text = kv.entries.get("userInfo");
    expect(typeof text).toBe("string");
    const decoded = JSON.parse(text as string) as Record<string, unknown>;
    // Object.keys follows the order in the parsed text, so this pins the member order, which a
    // toEqual on the objects would ignore.
    expect(Object.keys(decoded)).toEqual([
      "id",
      "name",
      "email",
      "imageUrl",
      "contact",
      "birthDate",
      "isMemer",
    ]);
    expect(decoded.isMemer).toBe(false);
    expect(text).toContain('"isMemer":false');

    const restarted = new LocalStorage(kv.open);
    expect(await restarted.getCurrentUserData()).toEqual(profile);
  });

  it("accepts any valid JSON object text, whatever its layout", async () => {
    const kv = memoryKeyValueStore();
    const store = await kv.open();
    await store.setString("userInfo", '{\n  "name" : "zuri",\n  "isMemer" : true\n}');
    // Members missing from the text stay missing; no defaults are filled in.
    expect(await new LocalStorage(kv.open).getCurrentUserData()).toEqual({
      name: "zuri",
      isMemer: true,
    });
  });

  // The first text fails inside JSON.parse. The other four are valid JSON, so it is the shape
  // check that has to refuse them, with the same error class.
  it.each([
    ["broken JSON", '{"id": "u1"'],
    ["an array", "[1,2]"],
    ["null", "null"],
    ["a string", '"amani"'],
    ["a number", "42"],
  ])("fails on %s under userInfo and keeps the profile in memory", async (_name, text) => {
    const kv = memoryKeyValueStore();
    const ls = new LocalStorage(kv.open);
    await save(ls);
    await (await kv.open()).setString("userInfo", text);
    await expect(ls.getCurrentUserData()).rejects.toBeInstanceOf(SyntaxError);
    expect(ls.userData).toEqual(profile);
  });

  it("returns the profile saved in this run when the store has none", async () => {
    const kv = memoryKeyValueStore();
    const ls = new LocalStorage(kv.open);
    await save(ls);
    // Lets the unawaited profile write finish first, so that it cannot put the entry back after
    // the deletion.
    await settle();
    kv.entries.delete("userInfo");
    expect(await ls.getCurrentUserData()).toEqual(profile);
  });

  it("notifies the new background before writing it", async () => {
    const kv = memoryKeyValueStore();
    const inner = await kv.open();
    const writes: string[] = [];
    const store: KeyValueStore = {
      ...inner,
      setString: (key, value) => {
        writes.push(value);
        return inner.setString(key, value);
      },
    };
    const ls = new LocalStorage(() => Promise.resolve(store));
    const writtenWhenNotified: number[] = [];
    // Notes how many writes had begun at each notification: [0] means one notification, ahead of
    // the first write.
    ls.subscribe(() => writtenWhenNotified.push(writes.length));

    await ls.saveBgImg("http://x/bg.jpg");
    expect(writtenWhenNotified).toEqual([0]);
    expect(kv.entries.get("bgImg")).toBe("http://x/bg.jpg");

    const restarted = new LocalStorage(kv.open);
    await restarted.getCurrentUserData();
    await settle();
    expect(restarted.backgroundUrl).toBe("http://x/bg.jpg");
  });

  it("fails saveBgImg when the write fails, after the background has changed", async () => {
    const inner = await memoryKeyValueStore().open();
    const store: KeyValueStore = { ...inner, setString: () => Promise.reject(new Error("full")) };
    const ls = new LocalStorage(() => Promise.resolve(store));
    await expect(ls.saveBgImg("http://x/bg.jpg")).rejects.toThrow("full");
    // A failed write does not roll the background back; the caller learns of it from the rejection
    // alone.
    expect(ls.backgroundUrl).toBe("http://x/bg.jpg");
  });

  it("clearPrefs empties the store for the next start but keeps this run's values", async () => {
    const kv = memoryKeyValueStore();
    const ls = new LocalStorage(kv.open);
    const tour = new AppControllers(kv.open);
    await tour._restoreCache();
    await save(ls);
    await ls.saveBgImg("http://x/bg.jpg");
    tour.completeOnboarding();
    await settle();
    // LocalStorage accounts for two entries, userInfo and bgImg; the third comes from the tour,
    // which shares the store.
    expect(kv.entries.size).toBe(3);

    // Subscribed only after the saves, so an empty list shows that clearing itself notifies
    // nobody.
    const seen = watch(ls);
    await ls.clearPrefs();
    await settle();
    expect(kv.entries.size).toBe(0);
    expect(seen).toHaveLength(0);
    expect(ls.userData).toEqual(profile);
    expect(ls.backgroundUrl).toBe("http://x/bg.jpg");

    const restarted = new LocalStorage(kv.open);
    expect(await restarted.getCurrentUserData()).toEqual({});
    await settle();
    expect(restarted.backgroundUrl).toBe("");
    const restartedTour = new AppControllers(kv.open);
    await restartedTour._restoreCache();
    expect(restartedTour.showOnboarding).toBe(true);
  });
});
