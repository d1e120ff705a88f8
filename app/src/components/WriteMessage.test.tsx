// @vitest-environment jsdom
import { randomBytes } from "node:crypto";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TestCloud } from "@tovel/server/testing";
import { startTestCloud } from "@tovel/server/testing";
import { AdState } from "../models/AdState";
import { AppControllers } from "../models/AppControllers";
import type { RuntimeConfig } from "../platform/backend";
import type { BatchOptions, BatchWrite, DocumentStore } from "../platform/documents";
import { collection, doc, orderBy, query, subcollection } from "../platform/documents";
import type { Device, PickedPicture } from "../platform/device/Device";
import { memoryKeyValueStore } from "../platform/device/webKeyValueStore";
import { WebKeyboard } from "../platform/device/webKeyboard";
import type { FileRef, FileStore } from "../platform/files";
import type { LocalBackend } from "../platform/local";
import { createWebAds } from "../platform/device/webAds";
import type { AppScope } from "../providers/AppScope";
import { AppScopeContext } from "../providers/AppScope";
import { ChatControllers } from "../providers/ChatControllers";
import { LocalStorage } from "../providers/LocalStorage";
import { EncryptionService } from "../services/EncryptionService";
import { failedSends } from "../providers/FailedSends";
import { WriteMessage } from "./WriteMessage";
import { asTexts, logged } from "../../testkit/console";
import { createNodeBackend } from "../../testkit/nodeBackend";

/**
 * One cloud serves every test in the file, so each test makes its own user and conversation
 * instead of starting from an empty store.
 */
let cloud: TestCloud;
const backends: LocalBackend[] = [];
const config: RuntimeConfig = {
  backend: "local",
  cipherKey: randomBytes(32),
  cipherIv: randomBytes(16),
  serverUrl: "",
};
/**
 * Built from the same key and IV as the config handed to the component, so the tests can decrypt
 * what it stored.
 */
const cipher = new EncryptionService(config.cipherKey, config.cipherIv);

beforeAll(async () => {
  cloud = await startTestCloud();
});
beforeEach(() => {
  // jsdom has no object URLs; the preview only needs some address.
  URL.createObjectURL = () => "blob:picked";
  URL.revokeObjectURL = () => {};
});
afterEach(() => cleanup());
afterAll(async () => {
  // The clients are closed before the server they talk to.
  for (const b of backends) b.close();
  await cloud.close();
});

/**
 * A signed-in member of a group "c1" on the real local cloud. Message sends can be held back,
 * and uploads can be made to fail; everything else goes to the cloud unchanged.
 */
async function composer(options: { connected?: boolean; picks?: (PickedPicture | null)[] } = {}) {
  const real = createNodeBackend(cloud.url);
  backends.push(real);
  // Up to six base-36 characters that keep the address, username and chat id of each call apart on
  // the shared cloud. With the tag "k3x9ab" the chat is "clubk3x9ab".
  const tag = Math.random().toString(36).slice(2, 8);
  const user = await real.accounts.createUser(`wm.${tag}@example.com`, "secret-pass");
  const chatId = `club${tag}`;
  await real.documents.set(doc(collection("users"), user.uid), {
    userId: user.uid,
    username: `wm${tag}`,
  });
  await real.documents.set(doc(collection("groups"), chatId), {
    id: chatId,
    members: [user.uid],
    privateChat: false,
    createdBy: user.uid,
  });

  // Replaced by hold with the resolver of the promise it makes; until then releasing does nothing.
  let release: () => void = () => {};
  let failAdds = false;
  let held: Promise<void> | null = null;
  // The real store is the prototype, so only batch is replaced and every other call falls through
  // to it.
  const documents: DocumentStore = Object.assign(Object.create(real.documents) as DocumentStore, {
    batch: async (writes: readonly BatchWrite[], options?: BatchOptions) => {
      // The hold comes before the failure check, so a send that is both held and set to fail fails
      // only after release. Once released, the promise stays resolved and later batches pass
      // straight through.
      if (held) await held;
      if (failAdds) throw new Error("connection lost");
      return real.documents.batch(writes, options);
    },
  });
  const uploads: string[] = [];
  let failUploads = false;
  const files: FileStore = Object.assign(Object.create(real.files) as FileStore, {
    put: async (ref: FileRef) => {
      // Recorded before the failure is thrown, so a failed upload still counts as one attempt.
      uploads.push(ref.fullPath);
      if (failUploads) throw new Error("disk full");
    },
    getDownloadURL: (ref: FileRef) => Promise.resolve(`http://files.test/${ref.fullPath}`),
  });

  // A copy, because each pick shifts one entry off and the caller's array must stay as it was.
  // When the list runs out, a pick gives null, as if the user had chosen nothing.
  const picks = [...(options.picks ?? [])];
  const pickCalls: unknown[] = [];
  const keyboard = new WebKeyboard();
  const device: Device = {
    openKeyValueStore: memoryKeyValueStore().open,
    lifecycle: { onChange: () => () => {} },
    picker: {
      pick: (source, opts) => {
        pickCalls.push([source, opts]);
        return Promise.resolve(picks.shift() ?? null);
      },
    },
    keyboard,
    launcher: { open: () => Promise.resolve() },
    orientation: { lockPortrait: () => Promise.resolve() },
    ads: createWebAds(),
  };
  const profileCache = new LocalStorage(device.openKeyValueStore);
  profileCache.userData = { id: user.uid, name: `wm${tag}` };
  const chatControllers = new ChatControllers();
  // Set before the first drawing, so a test can start out disconnected and connect later.
  chatControllers.connected = options.connected ?? true;
  const scope: AppScope = {
    backend: { accounts: real.accounts, documents, files },
    config,
    device,
    profileCache,
    appControllers: new AppControllers(device.openKeyValueStore),
    chatControllers,
    adState: new AdState(Promise.resolve()),
  };
  render(
    <AppScopeContext.Provider value={scope}>
      <WriteMessage chatId={chatId} privateChat={false} />
    </AppScopeContext.Provider>,
  );
  // Reads through the real store, newest first, so it shows what reached the cloud whatever the
  // composer holds back or makes fail.
  const messages = async () =>
    (
      await real.documents.getDocs(
        query(
          subcollection(doc(collection("chats"), chatId), "messages"),
          orderBy("sentAt", "desc"),
        ),
      )
    ).docs.map((d) => d.data());
  return {
    chatId,
    messages,
    uploads,
    pickCalls,
    chatControllers,
    // A promise runs its executor at once, so release is already the new resolver when hold
    // returns.
    hold: () => void (held = new Promise<void>((r) => (release = r))),
    release: () => release(),
    failUploads: () => void (failUploads = true),
    failAdds: () => void (failAdds = true),
  };
}

const field = () => screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Message" });
const button = (name: string) => screen.getByRole<HTMLButtonElement>("button", { name });
/**
 * Lets timers that are already due run inside act, so the state changes they cause are drawn
 * before the next check.
 */
const nextTask = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe("WriteMessage", () => {
  it("clears the field before the write ends and sends the text as typed, blanks included", async () => {
    const c = await composer();
    fireEvent.change(field(), { target: { value: "  habari  " } });
    // Held before the click, so the checks that follow see the moment between sending and the
    // write's end.
    c.hold();
    fireEvent.click(button("Send"));
    expect(field().value).toBe("");
    expect(button("Send").disabled).toBe(true);
    expect(screen.getByRole("button", { name: "Attach picture" })).toBeTruthy();
    // Nothing is stored yet, which shows that the field was cleared without waiting for the write.
    expect(await c.messages()).toEqual([]);
    c.release();
    await waitFor(async () => expect(await c.messages()).toHaveLength(1));
    const [m] = await c.messages();
    // The stored text is encrypted, and decrypting it takes the chat id as well. The blanks on
    // both sides must survive the round trip.
    expect(cipher.decrypt(m?.text as string, c.chatId)).toBe("  habari  ");
    expect(m?.messageType).toBe("text");
  });

  it("keeps a text that could not be sent as a failed send, leaving what was typed since", async () => {
    const c = await composer();
    // The failure is armed first but shows only after release, which leaves time to type " yako"
    // while "habari" is still on its way.
    c.failAdds();
    fireEvent.change(field(), { target: { value: "habari" } });
    c.hold();
    fireEvent.click(button("Send"));
    expect(field().value).toBe("");
    fireEvent.change(field(), { target: { value: " yako" } });
    const calls = await logged("debug", async () => {
      c.release();
      // The wait is inside the logged callback, so the debug line of the failing send is written
      // while calls are being collected.
      await waitFor(() =>
        expect(failedSends.of(c.chatId).map((f) => [f.text, f.messageType])).toEqual([
          ["habari", "text"],
        ]),
      );
    });
    expect(asTexts(calls)).toContainEqual(["sending a message failed", "Error: connection lost"]);
    // The failed text goes to the failed sends and is not put back, so it cannot overwrite what
    // was typed in the meantime.
    expect(field().value).toBe(" yako");
    expect(await c.messages()).toEqual([]);
  });

  it("offers nothing to send for blanks, and nothing to edit while not connected", async () => {
    const c = await composer({ connected: false });
    expect(field().readOnly).toBe(true);
    expect(button("Send").disabled).toBe(true);
    expect(button("Emoji").disabled).toBe(true);
    expect(button("Attach picture").disabled).toBe(true);
    // Connecting changes the controller from outside the component, so act is needed for the new
    // state to be drawn before the checks.
    act(() => c.chatControllers.setConnected(true));
    expect(field().readOnly).toBe(false);
    // Spaces and a line break only: Send stays disabled, while attaching a picture depends on the
    // connection and not on the text.
    fireEvent.change(field(), { target: { value: " \n  " } });
    expect(button("Send").disabled).toBe(true);
    expect(button("Attach picture").disabled).toBe(false);
  });

  it("swaps keyboard and picker; with neither showing the button opens the picker", async () => {
    await composer();
    // Before the field was ever focused the button must still do something.
    await act(async () => fireEvent.click(button("Emoji")));
    // The picker loads on first use: give a busy machine time.
    await screen.findByText("No Recents", {}, { timeout: 5000 });
    await act(async () => fireEvent.click(button("Keyboard")));
    await nextTask();
    // Takes the focus away, so the next part starts from a known state and the focus call below is
    // a real change.
    act(() => field().blur());
    await nextTask();

    // Keyboard up (the field has focus): the picker takes its place.
    act(() => field().focus());
    await nextTask();
    await act(async () => fireEvent.click(button("Emoji")));
    // The picker loads on first use: give a busy machine time.
    await screen.findByText("No Recents", {}, { timeout: 5000 });
    expect(document.activeElement).not.toBe(field());
    await nextTask();

    // Picker up: the keyboard comes back and the picker goes.
    await act(async () => fireEvent.click(button("Keyboard")));
    await nextTask();
    expect(document.activeElement).toBe(field());
    expect(screen.getByRole("button", { name: "Emoji" })).toBeTruthy();
    // The picker is hidden, not removed: its text is still found, but inside an element with the
    // hidden attribute.
    expect(screen.getByText("No Recents").closest("[hidden]")).not.toBeNull();
  });

  it("sends nothing when the picker returns no picture or the upload fails", async () => {
    const photo = { blob: new Blob([new Uint8Array([1, 2, 3])]), name: "photo.jpg" };
    // The first pick gives no picture and the second gives the photo, so one composer covers both
    // cases in order.
    const c = await composer({ picks: [null, photo] });

    await act(async () => fireEvent.click(button("Attach picture")));
    expect(c.pickCalls).toEqual([["gallery", { quality: 70 }]]);
    // Without a picture no preview opens, so there is nothing to confirm.
    expect(screen.queryByRole("dialog")).toBeNull();

    await act(async () => fireEvent.click(button("Attach picture")));
    const preview = await screen.findByRole("dialog", { name: "Picture preview" });
    // Set once the preview is open, so the failure falls on the upload that its Send button
    // starts.
    c.failUploads();
    const calls = await logged("debug", async () => {
      await act(async () => fireEvent.click(within(preview).getByRole("button", { name: "Send" })));
      // The upload fails on a real cloud: give a busy machine time.
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull(), { timeout: 5000 });
    });
    expect(asTexts(calls)).toContainEqual(["sending a picture failed", "Error: disk full"]);
    expect(c.uploads).toHaveLength(1);
    // The path holds the chat id, then a lower-case alphanumeric part, an underscore and the
    // picked file's own name.
    expect(c.uploads[0]).toMatch(new RegExp(`^chatImages/${c.chatId}/[0-9a-z]+_photo\\.jpg$`));
    // A failed upload must leave no message behind, or the conversation would show a picture that
    // was not stored.
    expect(await c.messages()).toEqual([]);
  });
});
