/*
 * Checks that one client's writes take effect in the order they were made, over HTTP and over the
 * WebSocket. Each test wraps fetch, one to delay a request and one to count calls, and hands the
 * wrapper to a backend of its own. The cloud is shared by both tests, so they sign up under
 * different names.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { TestCloud } from "@tovel/server/testing";
import { startTestCloud } from "@tovel/server/testing";
import { collection, doc } from "../documents";
import { createNodeBackend } from "../../../testkit/nodeBackend";

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

it("applies one client's writes in the order they were made, even when the network is not", async () => {
  // The first write's request is slow to leave: without ordering, the later write lands first.
  let slowed = false;
  // Holds back the first request whose body has "Offline" in it by 100 ms. The set before it
  // carries "Online" and passes straight through.
  const slowFirstUpdate: typeof fetch = async (input, init) => {
    const body = typeof init?.body === "string" ? init.body : "";
    if (!slowed && body.includes('"Offline"')) {
      slowed = true;
      await new Promise((r) => setTimeout(r, 100));
    }
    return fetch(input, init);
  };
  const backend = createNodeBackend(cloud.url, {
    fetch: slowFirstUpdate,
  });
  try {
    const user = await backend.accounts.createUser("order@example.com", "secret-1");
    const ref = doc(collection("users"), user.uid);
    await backend.documents.set(ref, { userId: user.uid, username: "order", status: "Online" });
    // Neither update is awaited before the next is made, so keeping the order is left to the
    // client.
    const first = backend.documents.update(ref, { status: "Offline" });
    const second = backend.documents.update(ref, { status: "Online" });
    await Promise.all([first, second]);
    expect((await backend.documents.getDoc(ref)).data()?.status).toBe("Online");
  } finally {
    backend.close();
  }
});

it("sends writes on the open WebSocket, in the order made; reads and writes without one use HTTP", async () => {
  let posts = 0;
  const counting: typeof fetch = (input, init) => {
    // Reads count as well as writes, which is why the getDoc below takes the number from 1 to 2.
    posts++;
    return fetch(input, init);
  };
  const backend = createNodeBackend(cloud.url, {
    fetch: counting,
  });
  try {
    const user = await backend.accounts.createUser("socket@example.com", "secret-1");
    const ref = doc(collection("users"), user.uid);
    await backend.documents.set(ref, { userId: user.uid, username: "socket", status: "Online" });
    expect(posts).toBe(1);
    const seen: unknown[] = [];
    const stop = backend.documents.onDocSnapshot(ref, (s) => seen.push(s.data()?.status));
    // The first snapshot shows that the socket is open. Updates made earlier could still go by
    // HTTP and raise the count.
    await expect.poll(() => seen.length).toBe(1);
    const writes = ["Offline", "Online", "Offline"].map((status) =>
      backend.documents.update(ref, { status }),
    );
    await Promise.all(writes);
    expect(posts).toBe(1);
    expect((await backend.documents.getDoc(ref)).data()?.status).toBe("Offline");
    expect(posts).toBe(2);
    await expect.poll(() => seen.at(-1)).toBe("Offline");
    // A refusal comes back as over HTTP.
    await expect(
      backend.documents.update(doc(collection("users"), "someone-else"), { status: "Online" }),
    ).rejects.toMatchObject({ code: "not-found" });
    stop();
  } finally {
    backend.close();
  }
});
