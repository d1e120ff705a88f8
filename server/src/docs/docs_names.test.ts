import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AuthSession } from "@tovel/protocol";
import { dbCall, signUp, WsProbe } from "./docs_testkit";
import type { TestCloud } from "../testing";
import { startTestCloud } from "../testing";
import { log } from "../log";

// Names that every plain object answers to: looked up in an ordinary map, they find a
// member of Object.prototype instead of nothing.
const NAMES = ["constructor", "__proto__", "toString", "hasOwnProperty", "valueOf"];

let cloud: TestCloud;
let me: AuthSession;
beforeAll(async () => {
  cloud = await startTestCloud();
  me = await signUp(cloud.url, "names");
});
afterAll(() => cloud.close());
// Nothing here is the server's fault: it must log no error (an "internal error" was a 500).
let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(log, "error");
});
afterEach(() => {
  expect(errors).not.toHaveBeenCalled();
  vi.restoreAllMocks();
});

const requests = (name: string): [string, unknown][] => [
  ["get of a document", { op: "get", path: [name, "x"] }],
  ["query of a collection", { op: "query", query: { collection: [name], where: [] } }],
  ["add", { op: "add", collection: [name], fields: { a: "b" } }],
  ["set", { op: "set", path: [name, "x"], fields: { a: "b" } }],
  ["delete", { op: "delete", path: [name, "x"] }],
  ["sub-collection", { op: "get", path: ["chats", "a_b", name, "x"] }],
  [
    "filter field",
    {
      op: "query",
      query: { collection: ["groups"], where: [{ field: name, op: "==", value: "x" }] },
    },
  ],
  [
    "order field",
    {
      op: "query",
      query: {
        collection: ["groups"],
        where: [{ field: "members", op: "array-contains", value: me.uid }],
        orderBy: { field: name, direction: "desc" },
      },
    },
  ],
  ["written field", { op: "set", path: ["memes", "m"], fields: { url: "x", [name]: "y" } }],
  ["merged field", { op: "set", path: ["users", me.uid], fields: { [name]: "y" }, merge: true }],
];
// A filter or order on a field no document has finds nothing, whatever its name (or is
// refused as a name no field may have).
const READS_OF_A_FIELD = new Set(["filter field", "order field"]);

describe("prototype member names as collection, document and field names", () => {
  it.each(NAMES)("%s: every request is a clear refusal, over HTTP", async (name) => {
    for (const [what, req] of requests(name)) {
      // A computed "__proto__" key is an own property, so the body does name it.
      const answer = await dbCall(cloud.url, me.token, JSON.stringify(req));
      if (READS_OF_A_FIELD.has(what)) {
        if (answer.ok) expect(answer.result, what).toMatchObject({ docs: [] });
        else expect(answer.status, what).toBe(400);
        continue;
      }
      expect(answer.ok, what).toBe(false);
      expect([400, 403, 404], `${what}: ${answer.message}`).toContain(answer.status);
    }
  });

  it.each(NAMES)("%s: a listen fails alone and the socket stays up", async (name) => {
    const probe = await WsProbe.signedIn(cloud.url, me.token);
    const targets = [
      { kind: "doc", path: [name, "x"] },
      { kind: "query", query: { collection: [name], where: [] } },
      {
        kind: "query",
        query: { collection: ["groups"], where: [{ field: name, op: "==", value: "x" }] },
      },
    ];
    let id = 0;
    for (const target of targets) {
      const from = probe.messages.length;
      probe.send({ type: "listen", id: ++id, target });
      const m = await probe.next(
        (m) => (m.type === "error" || m.type === "snapshot") && m.id === id,
        from,
      );
      if (target === targets[2] && m.type === "snapshot") expect(m.docs).toEqual([]);
      else expect(m).toMatchObject({ type: "error", code: "invalid-argument" });
    }
    // The socket still answers, and its listens still work.
    const still = await probe.request({ op: "get", path: ["users", me.uid] });
    expect(still.ok).toBe(true);
    const from = probe.messages.length;
    probe.send({ type: "listen", id: ++id, target: { kind: "doc", path: ["users", me.uid] } });
    await probe.next((m) => m.type === "snapshot" && m.id === id, from);
    expect(probe.closeCode).toBeNull();
    probe.close();
  });
});
