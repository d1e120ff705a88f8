// @vitest-environment jsdom
import { randomBytes } from "node:crypto";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { TestCloud } from "@tovel/server/testing";
import { startTestCloud } from "@tovel/server/testing";
import { MyApp } from "../MyApp";
import type { RuntimeConfig } from "../platform/backend";
import type { DocumentStore, WriteData } from "../platform/documents";
import { collection, doc } from "../platform/documents";
import type { Device, LifecycleState } from "../platform/device/Device";
import type { KeyValueStore } from "../platform/device/KeyValueStore";
import { memoryKeyValueStore } from "../platform/device/webKeyValueStore";
import type { LocalBackend } from "../platform/local";
import { createWebAds } from "../platform/device/webAds";
import { asTexts, logged } from "../../testkit/console";
import { createNodeBackend } from "../../testkit/nodeBackend";

/**
 * One cloud serves every test in this file, so each test signs up a user of its own instead of
 * starting from an empty database.
 */
let cloud: TestCloud;
/**
 * Collects each backend that signedInUser opens, so that they can all be closed at the end, before
 * the cloud they talk to.
 */
const backends: LocalBackend[] = [];

beforeAll(async () => {
  cloud = await startTestCloud();
});
// Unmounting after each test runs the effect cleanups of the rendered app, so one test's bar does
// not linger into the next.
afterEach(() => cleanup());
afterAll(async () => {
  for (const b of backends) b.close();
  await cloud.close();
});

/** A signed-in user of the real local cloud, with every presence write recorded. */
async function signedInUser() {
  const real = createNodeBackend(cloud.url);
  backends.push(real);
  // Up to six base-36 characters, taken after the leading "0." of the random number, keep the
  // address and username of one test's user apart from another's in the shared cloud.
  const tag = Math.random().toString(36).slice(2, 8);
  const user = await real.accounts.createUser(`nav.${tag}@example.com`, "secret-pass");
  // The profile starts as "Offline", so a later "Online" read from the cloud can only come from a
  // write made by the app.
  await real.documents.set(doc(collection("users"), user.uid), {
    userId: user.uid,
    username: `nav${tag}`,
    status: "Offline",
  });
  const statusWrites: unknown[] = [];
  // The real store is the prototype and only update is replaced, so every other call falls through
  // to it. The status is noted before the write is passed on: statusWrites lists attempts in call
  // order, not confirmed results.
  const documents: DocumentStore = Object.assign(Object.create(real.documents) as DocumentStore, {
    update: (ref: Parameters<DocumentStore["update"]>[0], data: WriteData) => {
      if ("status" in data) statusWrites.push(data.status);
      return real.documents.update(ref, data);
    },
  });
  const backend = { accounts: real.accounts, files: real.files, documents };
  const status = async () =>
    (await real.documents.getDoc(doc(collection("users"), user.uid))).data()?.status;
  return { backend, real, statusWrites, status };
}

/** A device whose store opens can be held back, and whose life cycle the test drives. */
function testDevice(entries: Record<string, string | boolean> = {}) {
  const mem = memoryKeyValueStore();
  for (const [k, v] of Object.entries(entries)) mem.entries.set(k, v);
  let release: () => void = () => {};
  // A single promise gates all held opens. Its executor runs at once, so release is already the
  // real resolver when the returned object copies it below.
  const held = new Promise<void>((r) => (release = r));
  let opens = 0;
  let hold = false;
  const listeners = new Set<(s: LifecycleState) => void>();
  const device: Device = {
    // The first open (the tour flag, read at start) goes through; later ones wait while held.
    openKeyValueStore: async (): Promise<KeyValueStore> => {
      // The counter goes up on every open, held or not. With hold set before rendering, open 1
      // sees 0 and passes, while open 2 sees 1 and waits until release is called.
      if (opens++ > 0 && hold) await held;
      return mem.open();
    },
    lifecycle: {
      onChange(l) {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
    picker: { pick: () => Promise.resolve(null) },
    keyboard: {
      attachField: () => () => {},
      show: () => Promise.resolve(),
      hide: () => Promise.resolve(),
      onVisibilityChange: () => () => {},
      isOnScreen: () => false,
    },
    launcher: { open: () => Promise.resolve() },
    orientation: { lockPortrait: () => Promise.resolve() },
    ads: createWebAds(),
  };
  return {
    device,
    holdReads: () => void (hold = true),
    release,
    // Wrapped in act so that React state changes caused by the listeners are applied before emit
    // returns.
    emit: (s: LifecycleState) => act(() => listeners.forEach((l) => l(s))),
    listenerCount: () => listeners.size,
  };
}

const config: RuntimeConfig = {
  backend: "local",
  cipherKey: randomBytes(32),
  cipherIv: randomBytes(16),
  serverUrl: "",
};

describe("NavBar", () => {
  it("shows the placeholder until the profile read ends, then the tabs with an empty profile", async () => {
    const { backend } = await signedInUser();
    const t = testDevice({ showOnboarding: false });
    // Must come before render, or the profile read could slip through before the hold is set.
    t.holdReads();
    render(<MyApp backend={backend} config={config} device={t.device} />);
    await screen.findByLabelText("Loading");
    expect(screen.getAllByRole("tab").map((e) => e.textContent)).toEqual([
      "Chats",
      "Memes",
      "Profile",
    ]);
    // The tabs are already in the bar at this point, but the Chats screen itself must not be
    // mounted while the read is held.
    expect(screen.queryByRole("main", { name: "Chats" })).toBeNull();
    t.release();
    await screen.findByRole("main", { name: "Chats" });
    expect(screen.queryByLabelText("Loading")).toBeNull();
  });

  it("still shows the tabs when the cached profile is not JSON", async () => {
    const { backend } = await signedInUser();
    const t = testDevice({ showOnboarding: false, userInfo: "{not json" });
    // Rendering happens inside the logged callback so that the debug output of the failing read is
    // captured. The read's failure still ends the loading state, which is why Chats appears.
    const calls = await logged("debug", async () => {
      render(<MyApp backend={backend} config={config} device={t.device} />);
      await screen.findByRole("main", { name: "Chats" });
    });
    expect(asTexts(calls)).toContainEqual([
      "reading the cached profile failed",
      expect.stringMatching(/^SyntaxError: /),
    ]);
  });

  it("writes Online at creation and once per life-cycle change; nothing after sign-out", async () => {
    const { backend, statusWrites, status, real } = await signedInUser();
    // Without a stored showOnboarding entry the tour is drawn, which shows that presence is
    // written even while the tabs are not on screen.
    const t = testDevice();
    render(<MyApp backend={backend} config={config} device={t.device} />);
    // Behind the tour already.
    await screen.findByRole("button", { name: "Skip >>" });
    await waitFor(() => expect(statusWrites).toEqual(["Online"]));
    // Each of these three states maps to "Offline" and repeats are not merged, so the list grows
    // from 1 entry to 4.
    for (const s of ["inactive", "hidden", "paused"] as const) t.emit(s);
    await waitFor(() => expect(statusWrites).toHaveLength(4));
    t.emit("resumed");
    expect(statusWrites).toEqual(["Online", "Offline", "Offline", "Offline", "Online"]);
    // The recorded list only proves that update was called, so the stored value is polled
    // separately until the last write has landed.
    await waitFor(async () => expect(await status()).toBe("Online"));

    await act(() => real.accounts.signOut());
    await screen.findByRole("main", { name: "Welcome" });
    // Signing out unmounts the bar, whose cleanup must remove its life-cycle listener; the count
    // of five then shows that leaving added no further write.
    expect(t.listenerCount()).toBe(0);
    expect(statusWrites).toHaveLength(5);
  });
});
