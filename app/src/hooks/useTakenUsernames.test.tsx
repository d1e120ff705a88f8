// @vitest-environment jsdom
// The form's knowledge of taken names against the real local cloud, asked one name at a time
// and, as on Firebase, by reading the whole list at a tap.
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestCloud } from "@tovel/server/testing";
import { startTestCloud } from "@tovel/server/testing";
import { arrayUnion, collection, doc } from "../platform/documents";
import type { LocalBackend } from "../platform/local";
import { AuthQueries } from "../providers/AuthQueries";
import { createNodeBackend } from "../../testkit/nodeBackend";
import { useTakenUsernames } from "./useTakenUsernames";

let cloud: TestCloud;
const backends: LocalBackend[] = [];
const backend = () => {
  const b = createNodeBackend(cloud.url);
  backends.push(b);
  return b;
};

beforeAll(async () => {
  cloud = await startTestCloud();
  // One registered user, with the name claimed in the list as a sign-up leaves it.
  const b = backend();
  const { uid } = await b.accounts.createUser("wanjiru@example.com", "secret-pass");
  await b.documents.batch([
    {
      op: "set",
      doc: doc(collection("users"), uid),
      data: { userId: uid, username: "wanjiru", isMemer: false, status: "Online" },
    },
    {
      op: "set",
      doc: doc(collection("usernames"), "taken"),
      data: { names: arrayUnion("wanjiru") },
      merge: true,
    },
  ]);
  await b.accounts.signOut();
});
afterAll(async () => {
  for (const b of backends) b.close();
  await cloud.close();
});

describe("useTakenUsernames", () => {
  it("asks about the typed name, trimmed, once typing pauses", async () => {
    const queries = new AuthQueries(backend());
    const { result, rerender } = renderHook(({ typed }) => useTakenUsernames(queries, typed), {
      initialProps: { typed: "wanj" },
    });
    rerender({ typed: " wanjiru " });
    await waitFor(() => expect(result.current.taken).toEqual(["wanjiru"]));
  });

  it("without a one-name check, a tap reads the whole list", async () => {
    const queries = new AuthQueries({ ...backend(), usernames: undefined });
    const { result } = renderHook(() => useTakenUsernames(queries, "anything"));
    expect(result.current.taken).toEqual([]);
    act(() => result.current.onTap());
    await waitFor(() => expect(result.current.taken).toEqual(["wanjiru"]));
  });
});
