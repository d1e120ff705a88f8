// Typing between members' live connections on a real local cloud: passed on at once, never
// stored, refused for a stranger, and held back by either side's switch.
import { createHash } from "node:crypto";
import type { AuthSession, DbRequest, ServerMessage, WireFields } from "@tovel/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WsProbe, dbCall } from "../docs/docs_testkit";
import type { TestCloud } from "../testing";
import { startTestCloud } from "../testing";
import { signUpPeople, startGroup, startPair } from "../people_testkit";
import { DEFAULT_LIMITS } from "../settings/limits";

type Name = "kito" | "zuri" | "mallory";
let cloud: TestCloud;
/**
 * Filled in `beforeAll`, so `uid` and the helpers below work only inside hooks and tests; at
 * module level `s[n]` is still undefined.
 */
const s = {} as Record<Name, AuthSession>;
const probes = {} as Record<Name, WsProbe>;
const uid = (n: Name) => s[n].uid;

/**
 * A refused request comes back as `ok: false`; throwing stops a test whose set-up did not take
 * effect.
 */
async function as(n: Name, req: DbRequest): Promise<void> {
  const r = await dbCall(cloud.url, s[n].token, req);
  if (!r.ok) throw new Error(`${n}: ${r.code} ${r.message}`);
}
const setSwitches = (n: Name, fields: WireFields) =>
  as(n, { op: "set", path: ["settings", uid(n)], fields });

/**
 * One digest over all rows in a fixed order, read straight from the database: a row added, removed
 * or changed anywhere gives another value.
 */
function documents(): string {
  const rows = cloud.db.prepare("SELECT collection, id, fields FROM documents ORDER BY 1, 2").all();
  return createHash("sha256").update(JSON.stringify(rows)).digest("hex");
}

/** Sends a typing frame, then a request whose response shows that the frame was handled. */
async function types(n: Name, chatId: string): Promise<void> {
  probes[n].send({ type: "typing", chatId, typing: true });
  await probes[n].request({ op: "get", path: ["users", uid(n)] });
}

/**
 * Leaves out the `typing` flag, so a start and a stop read alike, as "mallory@Hikers"; other
 * messages give null.
 */
const typingOf = (m: ServerMessage) => (m.type === "typing" ? `${m.username}@${m.chatId}` : null);

/** The typing frames `n` has been sent from `from` on, up to and including the one `last`. */
async function typingSeen(n: Name, from: number, last: string): Promise<string[]> {
  // Frames reach one socket in the order they were sent, so once `last` is here, anything passed
  // on before it is too. That proves an absence without a timeout.
  await probes[n].next((m) => typingOf(m) === last, from);
  const seen = probes[n].messages.slice(from).map(typingOf);
  return seen.filter((x): x is string => x !== null);
}

beforeAll(async () => {
  cloud = await startTestCloud();
  Object.assign(s, await signUpPeople(cloud.url, ["kito", "zuri", "mallory"]));
  await startPair(cloud.url, s, "kito", "zuri");
  // Mallory belongs to this group but not to the pair, which makes her the stranger to
  // "kito_zuri".
  await startGroup(cloud.url, s, "zuri", "Hikers", ["kito", "mallory"]);
  for (const n of ["kito", "zuri", "mallory"] as const) {
    probes[n] = await WsProbe.signedIn(cloud.url, s[n].token);
  }
});
afterAll(async () => {
  for (const p of Object.values(probes)) p.close();
  await cloud.close();
});

describe("typing", () => {
  it("reaches the other members, not the typist, and stores nothing", async () => {
    const before = documents();
    // Marks where this test's messages begin, as the probes keep those of earlier tests.
    const k = probes.kito.messages.length;
    const z = probes.zuri.messages.length;
    await types("mallory", "Hikers");
    expect(await typingSeen("kito", k, "mallory@Hikers")).toEqual(["mallory@Hikers"]);
    expect(await typingSeen("zuri", z, "mallory@Hikers")).toEqual(["mallory@Hikers"]);
    expect(probes.mallory.messages.map(typingOf).filter(Boolean)).toEqual([]);
    expect(documents()).toBe(before);
  });

  it("is refused for a stranger, and nobody hears of it", async () => {
    const k = probes.kito.messages.length;
    const m = probes.mallory.messages.length;
    probes.mallory.send({ type: "typing", chatId: "kito_zuri", typing: true });
    const refused = await probes.mallory.next((x) => x.type === "typingRefused", m);
    expect(refused).toMatchObject({ chatId: "kito_zuri", code: "permission-denied" });
    // A missing group and impossible ids are refused alike. Each wait starts at `m`, so the
    // `chatId` tells the refusals apart.
    for (const chatId of ["No such group", "a/b", "", ".."]) {
      probes.mallory.send({ type: "typing", chatId, typing: true });
      await probes.mallory.next((x) => x.type === "typingRefused" && x.chatId === chatId, m);
    }
    // Zuri's frame is the marker: had one of Mallory's been passed on, "mallory@kito_zuri" would
    // stand before it in the list.
    await types("zuri", "kito_zuri");
    expect(await typingSeen("kito", k, "zuri@kito_zuri")).toEqual(["zuri@kito_zuri"]);
  });

  it.each<[string, Name]>([
    ["the typist does not show their typing", "zuri"],
    ["the reader does not show theirs, so sees nobody's", "kito"],
  ])("is kept back when %s", async (_case, off) => {
    await setSwitches(off, { showTyping: false });
    const k = probes.kito.messages.length;
    await types("zuri", "Hikers");
    // Back on before the marker: with Kito's switch off, Mallory's frame would not reach him and
    // the wait would go unmet. Zuri's frame has been handled by now.
    await setSwitches(off, { showTyping: true });
    await types("mallory", "Hikers");
    expect(await typingSeen("kito", k, "mallory@Hikers")).toEqual(["mallory@Hikers"]);
  });

  it("is not passed to one who blocked the typist", async () => {
    // `$ts` is in microseconds, hence the factor 1000. The block is not undone, so later tests
    // cannot count on Kito hearing Zuri.
    await as("kito", {
      op: "set",
      path: ["blocks", `${uid("kito")}_${uid("zuri")}`],
      fields: {
        userId: uid("kito"),
        blockedId: uid("zuri"),
        createdAt: { $ts: Date.now() * 1000 },
      },
    });
    const k = probes.kito.messages.length;
    await types("zuri", "Hikers");
    // Markers count towards Mallory's own starts in Hikers; too many within a second would be held
    // back.
    await types("mallory", "Hikers");
    expect(await typingSeen("kito", k, "mallory@Hikers")).toEqual(["mallory@Hikers"]);
  });
});

describe("a flood of typing", () => {
  it("passes on a few starts a second per conversation, and a stop only after a start", async () => {
    // Zuri has not blocked kito (kito blocked zuri above).
    const z = probes.zuri.messages.length;
    for (let i = 0; i < 20; i++) {
      probes.kito.send({ type: "typing", chatId: "kito_zuri", typing: true });
    }
    // The first stop finds typing on and turns it off; the other two find it off and are dropped,
    // so one arrives.
    for (let i = 0; i < 3; i++) {
      probes.kito.send({ type: "typing", chatId: "kito_zuri", typing: false });
    }
    await probes.kito.request({ op: "get", path: ["users", uid("kito")] });
    // Starts are counted per conversation, so the spent limit in "kito_zuri" does not hold back
    // this marker.
    await types("kito", "Hikers");
    await probes.zuri.next((m) => typingOf(m) === "kito@Hikers", z);
    const frames = probes.zuri.messages
      .slice(z)
      .filter((m) => m.type === "typing" && m.chatId === "kito_zuri");
    const starts = frames.filter((m) => m.type === "typing" && m.typing).length;
    // Without a lower bound, a hub that dropped every start would pass the next check.
    expect(starts).toBeGreaterThan(0);
    // Relies on all twenty starts being handled within one counting window of 1000 ms.
    expect(starts).toBeLessThanOrEqual(DEFAULT_LIMITS.typingStartsPerSecond);
    expect(frames.filter((m) => m.type === "typing" && !m.typing)).toHaveLength(1);
  });
});
