/*
 * Checks that a listen sent on the same socket right behind a write is judged with that write in
 * place. One in-process cloud and its signed-up people are shared by both tests. Each test builds
 * a write and hands it to a helper that sends it with three listens, then reports the type of each
 * first answer: snapshots for a member, errors for a stranger.
 */
import type { AuthSession, ServerMessage } from "@tovel/protocol";
import { generateChatId } from "@tovel/protocol/pair";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WsProbe, pairFields, userFields } from "./docs_testkit";
import { signUpPeople } from "../people_testkit";
import type { People } from "../people_testkit";
import type { TestCloud } from "../testing";
import { startTestCloud } from "../testing";

let cloud: TestCloud;
let p: People<"amani" | "zuri" | "kito">;
beforeAll(async () => {
  cloud = await startTestCloud();
  p = await signUpPeople(cloud.url, ["amani", "zuri", "kito"]);
});
afterAll(async () => {
  await cloud.close();
});

const party = (s: AuthSession, username: string) => ({ uid: s.uid, username });
/**
 * Skips responses, so that the answer to a write carrying the same number is not taken for a
 * listen's.
 */
const firstOf = (probe: WsProbe, id: number) =>
  probe.next((m: ServerMessage) => "id" in m && m.id === id && m.type !== "response");

/** Sends the write and, without waiting for it, a listen on each collection of the chat. */
async function listensBehind(who: AuthSession, write: unknown, chat: string) {
  const probe = await WsProbe.signedIn(cloud.url, who.token);
  // Left unawaited on purpose: awaiting here would let the write finish before any listen was
  // sent, and the order would go untested.
  const written = probe.request(write);
  const colls = ["reactions", "messages", "receipts"];
  for (const [i, coll] of colls.entries()) {
    probe.send({
      type: "listen",
      id: i + 1,
      target: { kind: "query", query: { collection: ["chats", chat, coll], where: [] } },
    });
  }
  // A failed write would make the listen results meaningless, so it is ruled out first.
  expect((await written).ok).toBe(true);
  const firsts = await Promise.all(colls.map((_, i) => firstOf(probe, i + 1)));
  probe.close();
  return firsts.map((m) => m.type);
}

describe("a listen sent just behind a write on the same socket", () => {
  it("sees the write that lets it in: a conversation being started", async () => {
    const chat = generateChatId("zuri", "amani");
    const start = {
      op: "set",
      path: ["groups", chat],
      fields: pairFields(party(p.amani, "amani"), party(p.zuri, "zuri")),
    };
    expect(await listensBehind(p.amani, start, chat)).toEqual(["snapshot", "snapshot", "snapshot"]);
  });

  it("is still refused to a stranger, whatever the stranger wrote before it", async () => {
    const chat = generateChatId("zuri", "amani");
    // Kito's write succeeds but touches only his own user document, so it gives him no place in
    // the chat.
    const own = { op: "set", path: ["users", p.kito.uid], fields: userFields(p.kito.uid, "kito") };
    expect(await listensBehind(p.kito, own, chat)).toEqual(["error", "error", "error"]);
  });
});
