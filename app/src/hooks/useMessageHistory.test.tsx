// @vitest-environment jsdom
// The message list's history against the real local cloud: two people, one conversation,
// the reader's older pages followed live while the other unsends and sends.
import { randomBytes } from "node:crypto";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { disableNetwork } from "firebase/firestore";
import { act, renderHook, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { Backend } from "../platform/backend";
import type { DocumentStore, Query, QueryDocSnapshot } from "../platform/documents";
import { Timestamp, collection, doc, subcollection } from "../platform/documents";
import { createFirebaseBackend } from "../platform/firebase/index";
import type { LocalBackend } from "../platform/local";
import { FirebaseQueries, MESSAGE_PAGE } from "../providers/FirebaseQueries";
import { cloudPeople } from "../../testkit/cloudPeople";
import { useMessageHistory } from "./useMessageHistory";

const config = { cipherKey: randomBytes(32), cipherIv: randomBytes(16) };

const { person, startPair } = cloudPeople();

/** A signed-up user whose listens are counted: the query of each, and how many are open. */
async function countedPerson(name: string) {
  const listens: Query[] = [];
  let open = 0;
  const countListens = (real: LocalBackend): Backend => ({
    accounts: real.accounts,
    files: real.files,
    documents: Object.assign(Object.create(real.documents) as DocumentStore, {
      onQuerySnapshot: (...args: Parameters<DocumentStore["onQuerySnapshot"]>) => {
        if (args[0].kind === "query") listens.push(args[0]);
        open++;
        const stop = real.documents.onQuerySnapshot(...args);
        return () => {
          open--;
          stop();
        };
      },
    }),
  });
  const someone = await person(name, countListens);
  return { ...someone, listens, openListens: () => open };
}

const texts = (fq: FirebaseQueries, chatId: string, docs: readonly QueryDocSnapshot[]) =>
  docs.map((d) => fq.decryptText(d.data().text as string, chatId));

describe("paged history", () => {
  it("follows the loaded pages: what the other unsends there leaves at once", async () => {
    const amani = await person("amani");
    const zuri = await countedPerson("zuri");
    const id = await startPair(amani, zuri);
    const send = (text: string) =>
      amani.fq.sendMessage({
        chatId: id,
        text,
        messageType: "text",
        username: "amani",
        privateChat: true,
        updateSummary: false,
      });
    // "Hello", then 129 more: the newest page and two older ones, the last of them short.
    for (let i = 0; i < 129; i += 43) {
      await Promise.all(Array.from({ length: 43 }, (_, k) => send(`m${i + k}`)));
    }

    const messages = zuri.fq.getChatMessages(id);
    const { result, unmount } = renderHook(() => useMessageHistory(zuri.fq, id, messages));
    await waitFor(() => expect(result.current.docs).toHaveLength(MESSAGE_PAGE));
    act(() => result.current.loadOlder());
    await waitFor(() => expect(result.current.docs).toHaveLength(2 * MESSAGE_PAGE));
    act(() => result.current.loadOlder());
    await waitFor(() => expect(result.current.docs).toHaveLength(130));
    expect(texts(zuri.fq, id, result.current.docs).at(-1)).toBe("Hello");

    // Unsent on the oldest page and in the middle one, by the other side.
    const byText = (t: string) =>
      result.current.docs.find((d) => zuri.fq.decryptText(d.data().text as string, id) === t)!;
    for (const t of ["m3", "m60"]) {
      const gone = byText(t);
      await amani.fq.deleteMessage(id, gone.id, gone.data().text as string, "text");
      await waitFor(() => expect(texts(zuri.fq, id, result.current.docs)).not.toContain(t));
    }
    expect(result.current.docs).toHaveLength(128);

    // New messages push the newest page's oldest out; the list keeps and follows them.
    const pushed = texts(zuri.fq, id, result.current.docs)[MESSAGE_PAGE - 1]!;
    for (const t of ["n0", "n1", "n2"]) await send(t);
    await waitFor(() => expect(texts(zuri.fq, id, result.current.docs)[0]).toBe("n2"));
    expect(result.current.docs).toHaveLength(131);
    const gone = byText(pushed);
    await amani.fq.deleteMessage(id, gone.id, gone.data().text as string, "text");
    await waitFor(() => expect(texts(zuri.fq, id, result.current.docs)).not.toContain(pushed));
    const shown = texts(zuri.fq, id, result.current.docs);
    expect(shown).toHaveLength(130);
    expect(new Set(shown).size).toBe(130);

    // Each listen holds a page at most, and the list's end ends them all.
    expect(zuri.listens.every((q) => q.limit !== undefined && q.limit <= MESSAGE_PAGE)).toBe(true);
    expect(zuri.listens.length).toBeLessThanOrEqual(5);
    unmount();
    expect(zuri.openListens()).toBe(0);
  });
});

// Firestore's emulator cannot start here: the same list on the SDK's own cache, network off,
// where a deletion reaches every listen that holds the message as it would from the server.
describe("paged history on the Firebase adapter", () => {
  it("follows an older page there too", async () => {
    const closedPort = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, "127.0.0.1", () => {
        const { port } = s.address() as AddressInfo;
        s.close(() => resolve(port));
      });
    });
    // A demo project: the SDK never reaches for a real one.
    const webConfig = {
      apiKey: "demo-key",
      projectId: "demo-tovel",
      appId: "demo-app",
      storageBucket: "demo-tovel.appspot.com",
    };
    const firebase = createFirebaseBackend(webConfig, {
      cache: "memory",
      appName: "paged-history",
      emulators: { firestore: `127.0.0.1:${closedPort}` },
    });
    try {
      await disableNetwork(firebase.documents.db);
      const backend: Backend = {
        ...firebase,
        accounts: Object.assign(Object.create(firebase.accounts) as Backend["accounts"], {
          currentUserId: () => "uid-zuri",
        }),
      };
      const fq = new FirebaseQueries(backend, config);
      const id = "amani_zuri";
      const messagesRef = subcollection(doc(collection("chats"), id), "messages");
      for (let i = 0; i < 70; i++) {
        // Offline, the SDK resolves a write only once a server has: not waited for.
        firebase.documents
          .set(doc(messagesRef, `m${String(i).padStart(3, "0")}`), {
            text: `m${i}`,
            messageType: "text",
            sentAt: Timestamp.fromMicros((1_000 + i) * 1_000_000),
            userId: "uid-amani",
            username: "amani",
          })
          .catch(() => undefined);
      }
      const messages = fq.getChatMessages(id);
      const { result, unmount } = renderHook(() => useMessageHistory(fq, id, messages));
      await waitFor(() => expect(result.current.docs).toHaveLength(MESSAGE_PAGE));
      act(() => result.current.loadOlder());
      await waitFor(() => expect(result.current.docs).toHaveLength(70));
      firebase.documents.delete(doc(messagesRef, "m005")).catch(() => undefined);
      await waitFor(() => expect(texts(fq, id, result.current.docs)).not.toContain("m5"));
      expect(result.current.docs).toHaveLength(69);
      unmount();
    } finally {
      await firebase.close();
    }
  });
});
