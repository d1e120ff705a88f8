/*
 * Floods a running test cloud with writes sent without waiting, over one socket, one user's
 * sockets and several users' sockets, then reads every group back to compare what was stored with
 * what was answered. The cloud and its three signed-in users are set up once and shared by these
 * cases. The last part drives PendingRequests alone, with byte bounds too wide to matter, so that
 * only its count of requests decides.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AuthSession } from "@tovel/protocol";
import type { DbAnswer } from "./docs_testkit";
import { PendingRequests } from "./docs_pending";
import { WsProbe, dbCall, newGroupFields, signUp } from "./docs_testkit";
import type { TestCloud } from "../testing";
import { startTestCloud } from "../testing";

let cloud: TestCloud;
const users: AuthSession[] = [];
beforeAll(async () => {
  // A group's creation is about 400 bytes: a few fit each bound; three sockets pass the
  // user's bound, and three users' sockets the server's.
  cloud = await startTestCloud({
    limits: {
      pendingBytesPerSocket: 4_000,
      pendingBytesPerUser: 8_000,
      pendingBytesPerServer: 10_000,
    },
  });
  for (const n of ["ada", "ben", "cyd"]) users.push(await signUp(cloud.url, n));
});
afterAll(() => cloud.close());

/**
 * Goes on counting over the cases: with a reused id, a refused write would find the group an
 * earlier case stored and look stored itself.
 */
let n = 0;
const group = (who: AuthSession) => {
  const id = `Flood ${++n}`;
  return { id, req: { op: "set", path: ["groups", id], fields: newGroupFields(who.uid, id) } };
};

describe("requests past the bounds of what may wait", () => {
  it.each([
    ["one socket", [0]],
    ["one user's sockets", [0, 0, 0]],
    ["the server, over several users", [0, 1, 2]],
  ])(
    "are refused on %s with resource-exhausted; every answered write is stored, no refused one",
    async (_what, who) => {
      const probes = await Promise.all(
        who.map((i) => WsProbe.signedIn(cloud.url, users[i]!.token)),
      );
      const sent: { id: string; answer: Promise<DbAnswer> }[] = [];
      // Nothing is awaited between sends, so the requests pile up: 30 of about 400 bytes make some
      // 12,000 on each socket, against its bound of 4,000.
      for (let round = 0; round < 30; round++) {
        for (const [k, probe] of probes.entries()) {
          const g = group(users[who[k]!]!);
          sent.push({ id: g.id, answer: probe.request(g.req) });
        }
      }
      const answers = await Promise.all(sent.map((s) => s.answer));
      const refused = answers.filter((a) => !a.ok);
      expect(refused.length).toBeGreaterThan(0);
      expect(answers.some((a) => a.ok)).toBe(true);
      for (const a of refused) expect(a.code).toBe("resource-exhausted");
      // Promise.all keeps the order of sending, so answers[i] belongs to sent[i].
      for (const [i, s] of sent.entries()) {
        const stored = await dbCall(cloud.url, users[0]!.token, {
          op: "get",
          path: ["groups", s.id],
        });
        expect(stored.ok).toBe(true);
        expect((stored.result as { doc: unknown }).doc !== null, s.id).toBe(answers[i]!.ok);
      }
      // Once answered, all is given back: a request alone passes again on every socket.
      for (const [k, probe] of probes.entries()) {
        expect((await probe.request(group(users[who[k]!]!).req)).ok).toBe(true);
        probe.close();
      }
    },
  );
});

describe("the server's bound on waiting requests, however small", () => {
  it("refuses past the count and takes again once one is answered; a refusal holds nothing", () => {
    const pending = new PendingRequests({
      perSocket: 1e9,
      perUser: 1e9,
      perServer: 1e9,
      requestsPerServer: 2,
    });
    const first = pending.take("a", 0, 10);
    const second = pending.take("b", 0, 10);
    expect(pending.take("c", 0, 10)).toBeNull();
    // The count is checked before any bytes are taken, so this refusal has none to undo.
    expect(pending.heldBy("c")).toBe(0);
    first?.();
    first?.(); // given back once only
    expect(pending.take("c", 0, 10)).not.toBeNull();
    // Were the second call of first counted too, the count would have dropped to 0, and both c and
    // d would fit under the bound of 2.
    expect(pending.take("d", 0, 10)).toBeNull();
    second?.();
    expect(pending.heldBy("a") + pending.heldBy("b")).toBe(0);
  });
});
