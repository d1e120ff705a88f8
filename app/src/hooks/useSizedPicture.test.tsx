// @vitest-environment jsdom
// The sized picture of a Firebase installation, looked up on a stand-in for Storage: nothing
// is loaded until the copy (or the original in its place) is known.
import { renderHook, waitFor } from "@testing-library/react";
import { pictureCopyPath } from "@tovel/protocol/file_paths";
import type { ReactNode } from "react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { logged } from "../../testkit/console";
import { startFakeStorage } from "../../testkit/fakeStorage";
import type { FakeStorage } from "../../testkit/fakeStorage";
import { FirebaseFileStore } from "../platform/firebase/FirebaseFileStore";
import { createFirebaseBackend } from "../platform/firebase/index";
import type { FirebaseBackend } from "../platform/firebase/index";
import type { AppScope } from "../providers/AppScope";
import { AppScopeContext } from "../providers/AppScope";
import { useSizedPicture } from "./useSizedPicture";

// The demo project of the tests (authEmulator.ts holds it, but reads Node's file URLs).
const CONFIG = {
  apiKey: "demo-key",
  projectId: "demo-tovel",
  appId: "demo-app",
  storageBucket: "demo-tovel.appspot.com",
};
/**
 * One set serves the whole run, so files seeded and addresses looked up in one test are still
 * there in the next.
 */
let storage: FakeStorage;
let backend: FirebaseBackend;
let files: FirebaseFileStore;

beforeAll(async () => {
  // The fake comes first because its host goes into the backend's emulator setting and the file
  // store's origins.
  storage = await startFakeStorage(CONFIG.storageBucket);
  backend = createFirebaseBackend(CONFIG, {
    cache: "memory",
    appName: "sized-picture",
    emulators: { storage: storage.host },
  });
  files = new FirebaseFileStore(backend.files.storage, {
    uploader: () => "u1",
    origins: [`http://${storage.host}`],
  });
  // new.jpg gets a small copy and no large one, old.jpg no copy at all; the tests below reach the
  // copy or the original by the picture and size they ask for.
  storage.seed("memes/new.jpg", Buffer.from("n"), "image/jpeg", "u1");
  storage.seed(pictureCopyPath("memes/new.jpg", "small"), Buffer.from("s"), "image/webp", "u1");
  storage.seed("memes/old.jpg", Buffer.from("o"), "image/jpeg", "u1");
});
afterAll(async () => {
  // The client closes before the server it talks to.
  await backend.close();
  await storage.close();
});

// The hook reads only the file store of the scope.
const wrapper = ({ children }: { children: ReactNode }) => (
  <AppScopeContext.Provider value={{ backend: { files } } as unknown as AppScope}>
    {children}
  </AppScopeContext.Provider>
);

describe("useSizedPicture on Firebase", () => {
  // The expected URL is a function because this table is built while tests are collected, before
  // beforeAll has set storage.
  it.each<[string, string, () => string]>([
    [
      "a picture with copies",
      "memes/new.jpg",
      () => storage.downloadURL(pictureCopyPath("memes/new.jpg", "small")),
    ],
    ["an older picture without", "memes/old.jpg", () => storage.downloadURL("memes/old.jpg")],
  ])("gives nothing to load, then the URL for %s", async (_case, path, expected) => {
    const { result } = renderHook(() => useSizedPicture(storage.downloadURL(path), "small"), {
      wrapper,
    });
    // sizedURL gave a promise, so the first render has nothing to load until it settles.
    expect(result.current).toBeUndefined();
    await waitFor(() => expect(result.current).toBe(expected()));
    // Drawn again later (a list scrolled back), it is known at once.
    const again = renderHook(() => useSizedPicture(storage.downloadURL(path), "small"), {
      wrapper,
    });
    // No waitFor here: the second hook starts with empty state, so the URL must come from the
    // store as a plain string. Even a settled promise would leave this first render undefined.
    expect(again.result.current).toBe(expected());
  });

  it("follows a new picture, never showing the one before in its place", async () => {
    const { result, rerender } = renderHook(({ url }) => useSizedPicture(url, "large"), {
      wrapper,
      initialProps: { url: storage.downloadURL("memes/old.jpg") },
    });
    await waitFor(() => expect(result.current).toBe(storage.downloadURL("memes/old.jpg")));
    rerender({ url: storage.downloadURL("memes/new.jpg") });
    // The hook still holds old.jpg's URL, but that was found from another promise than the current
    // one, so it is withheld.
    expect(result.current).toBeUndefined();
    // No large copy of it: the original stands in.
    await waitFor(() => expect(result.current).toBe(storage.downloadURL("memes/new.jpg")));
  });

  it("settles on the original when the store refuses the look-up, drawn again or not", async () => {
    // A path of its own, since one looked up by an earlier test could be answered without asking
    // the storage.
    storage.seed("memes/refused.jpg", Buffer.from("r"), "image/jpeg", "u1");
    const url = storage.downloadURL("memes/refused.jpg");
    storage.response = "refused";
    try {
      const seen = await logged("debug", async () => {
        const { result, rerender } = renderHook(() => useSizedPicture(url, "small"), { wrapper });
        await waitFor(() => expect(result.current).toBe(url));
        rerender();
        expect(result.current).toBe(url);
      });
      // One entry for the whole block: drawing again did not log a second failure.
      expect(seen.map((call) => call[0])).toEqual(["looking up a smaller picture failed"]);
    } finally {
      // Put back even when an expectation throws, because the tests share this storage.
      storage.response = "as-usual";
    }
  });

  it("passes an empty address and another site's picture straight through", () => {
    expect(renderHook(() => useSizedPicture("", "small"), { wrapper }).result.current).toBe("");
    const other = "https://example.com/cat.jpg";
    // Read straight after the first render, so the store must have answered with a string and not
    // a promise.
    expect(renderHook(() => useSizedPicture(other, "small"), { wrapper }).result.current).toBe(
      other,
    );
  });
});
