// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import { ServiceError } from "../errors";
import { memoryKeyValueStore, openWebKeyValueStore, webKeyValueStore } from "./webKeyValueStore";

describe("webKeyValueStore", () => {
  // The tests here share one localStorage, so keys left by one would otherwise show up in the
  // next.
  beforeEach(() => localStorage.clear());

  it("keeps strings and booleans with their types across opens", async () => {
    const first = await openWebKeyValueStore();
    await first.setString("userInfo", '{"id":"u1"}');
    await first.setString("bgImg", "true"); // a string that looks like a boolean
    await first.setBool("showOnboarding", false);

    // A second open must find what the first one wrote, so values have to reach localStorage and
    // not just the first store object.
    const again = await openWebKeyValueStore();
    expect(again.getString("userInfo")).toBe('{"id":"u1"}');
    expect(again.getString("bgImg")).toBe("true");
    // Asking for the other type gives undefined rather than a converted value, in both directions.
    expect(again.getBool("bgImg")).toBeUndefined();
    // A stored false must stay distinct from undefined, which means that nothing was stored.
    expect(again.getBool("showOnboarding")).toBe(false);
    expect(again.getString("showOnboarding")).toBeUndefined();
    expect(again.getString("missing")).toBeUndefined();
  });

  it("clear removes its own keys only, never the sign-in session", async () => {
    // This key shares the "tovel." start with the store's own "tovel.kv." keys, so a clear that
    // matched the shorter prefix would remove the session and fail here.
    localStorage.setItem("tovel.session", '{"uid":"u1","token":"t","email":"a@b.c"}');
    localStorage.setItem("other.app", "x");
    const store = await openWebKeyValueStore();
    await store.setString("userInfo", "{}");
    await store.setString("bgImg", "http://x/y.jpg");
    await store.setBool("showOnboarding", false);

    await store.clear();

    expect(store.getString("userInfo")).toBeUndefined();
    expect(store.getString("bgImg")).toBeUndefined();
    expect(store.getBool("showOnboarding")).toBeUndefined();
    expect(localStorage.getItem("tovel.session")).not.toBeNull();
    expect(localStorage.getItem("other.app")).toBe("x");
  });

  it("reads a value it cannot decode as absent", async () => {
    // Values are kept as JSON. The first text does not parse; the second parses to a number, which
    // is neither a string nor a boolean. Both must read as undefined without throwing.
    localStorage.setItem("tovel.kv.bgImg", "not json");
    localStorage.setItem("tovel.kv.userInfo", "42");
    const store = await openWebKeyValueStore();
    expect(store.getString("bgImg")).toBeUndefined();
    expect(store.getString("userInfo")).toBeUndefined();
  });

  it("reports a full storage as a failed write and keeps the old value", async () => {
    // A Storage over a Map in which reading and removing work but every setItem throws, as a
    // browser does when its quota is used up.
    const backing = new Map<string, string>();
    const full: Storage = {
      get length() {
        return backing.size;
      },
      key: (i) => [...backing.keys()][i] ?? null,
      getItem: (k) => backing.get(k) ?? null,
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
      removeItem: (k) => void backing.delete(k),
      clear: () => backing.clear(),
    };
    // Written straight to the map, since setItem always throws, and as JSON, the form in which the
    // store reads it back.
    backing.set("tovel.kv.bgImg", JSON.stringify("old"));
    const store = webKeyValueStore(full);
    // The DOMException must come out as a rejected promise carrying a ServiceError, not as a
    // synchronous throw.
    await expect(store.setString("bgImg", "new")).rejects.toBeInstanceOf(ServiceError);
    expect(store.getString("bgImg")).toBe("old");
  });
});

describe("memoryKeyValueStore", () => {
  it("behaves like the web store for types and clear", async () => {
    const mem = memoryKeyValueStore();
    const store = await mem.open();
    await store.setBool("showOnboarding", false);
    await store.setString("bgImg", "u");
    expect(store.getString("showOnboarding")).toBeUndefined();
    // Opening the same memory store again gives access to the same entries, as a page reload would
    // with localStorage.
    expect((await mem.open()).getBool("showOnboarding")).toBe(false);
    await store.remove("bgImg");
    expect(store.getString("bgImg")).toBeUndefined();
    await store.clear();
    expect(mem.entries.size).toBe(0);
  });
});
