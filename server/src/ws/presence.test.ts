import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AuthSession } from "@tovel/protocol";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WsProbe, dbCall, signUp } from "../docs/docs_testkit";
import type { PresenceTimer } from "./presence";
import type { TestCloud } from "../testing";
import { startTestCloud } from "../testing";

const GRACE_MS = 10_000;

/**
 * The grace period's clock, moved by hand: a busy machine cannot make a reconnect late, and
 * a check that nothing was written waits for a later write instead of a time.
 */
class HandClock {
  private now = 0;
  private readonly due: { at: number; fn: () => void }[] = [];

  readonly after: PresenceTimer = (ms, fn) => {
    const entry = { at: this.now + ms, fn };
    this.due.push(entry);
    return () => {
      const i = this.due.indexOf(entry);
      if (i >= 0) this.due.splice(i, 1);
    };
  };

  /** Ends every grace period under way, in the order they began. */
  passGrace(): void {
    this.now += GRACE_MS;
    const ready = this.due.filter((e) => e.at <= this.now);
    for (const e of ready) this.due.splice(this.due.indexOf(e), 1);
    for (const e of ready) e.fn();
  }
}

const clock = new HandClock();
const settings = { presenceGraceMs: GRACE_MS, presenceTimer: clock.after };

let cloud: TestCloud;

async function person(url: string, name: string, status = "Online"): Promise<AuthSession> {
  const s = await signUp(url, name);
  await dbCall(url, s.token, {
    op: "set",
    path: ["users", s.uid],
    fields: { userId: s.uid, username: `${name}${s.uid.slice(0, 6)}`, isMemer: false, status },
  });
  return s;
}

async function statusOf(url: string, who: AuthSession): Promise<unknown> {
  const r = await dbCall(url, who.token, { op: "get", path: ["users", who.uid] });
  return (r.result as { doc: { fields: { status?: unknown } } }).doc.fields.status;
}

/** Waits until the status is `want`, ending the grace periods under way meanwhile. */
async function becomes(url: string, who: AuthSession, want: string): Promise<void> {
  await vi.waitFor(
    async () => {
      clock.passGrace();
      expect(await statusOf(url, who)).toBe(want);
    },
    { timeout: 10_000, interval: 50 },
  );
}

/**
 * Waits for a user whose tab dies after now to be set Offline. The server sets users Offline
 * one at a time, in the order their grace periods began: a change it should not have made for
 * anyone before would have been written by then.
 */
async function afterEarlierGraces(url: string): Promise<void> {
  const marker = await person(url, "marker");
  kill(await connect(url, marker, true));
  await becomes(url, marker, "Offline");
}

async function connect(url: string, who: AuthSession, visible: boolean): Promise<WsProbe> {
  const probe = await WsProbe.open(url);
  probe.send({ type: "auth", token: who.token, visible });
  await probe.next((m) => m.type === "auth");
  return probe;
}

/** The socket is gone without a goodbye, as when a tab is killed. */
function kill(probe: WsProbe): void {
  probe.ws.terminate();
}

beforeAll(async () => {
  cloud = await startTestCloud(settings);
});
afterAll(() => cloud.close());

describe("presence the server keeps", () => {
  it("sets a user whose last connection died Offline, and Online again when they come back visible", async () => {
    const amani = await person(cloud.url, "amani");
    const tab = await connect(cloud.url, amani, true);
    kill(tab);
    await becomes(cloud.url, amani, "Offline");
    const again = await connect(cloud.url, amani, true);
    await becomes(cloud.url, amani, "Online");
    again.close();
  });

  it.each<[string, (url: string, who: AuthSession) => Promise<WsProbe[]>]>([
    [
      "another connection of the user is still open",
      async (url, who) => {
        const stays = await connect(url, who, true);
        kill(await connect(url, who, true));
        return [stays];
      },
    ],
    [
      "the user came back within the grace period",
      async (url, who) => {
        kill(await connect(url, who, true));
        return [await connect(url, who, false)];
      },
    ],
  ])("leaves a user Online while %s", async (_name, scenario) => {
    const zuri = await person(cloud.url, "zuri");
    const open = await scenario(cloud.url, zuri);
    await afterEarlierGraces(cloud.url);
    expect(await statusOf(cloud.url, zuri)).toBe("Online");
    for (const p of open) p.close();
  });

  it.each<[string, string, boolean]>([
    ["a user who said goodbye stays Offline when back", "Offline", true],
    ["a user set Offline comes back hidden and stays Offline", "Online", false],
  ])("%s", async (_name, stored, visibleAgain) => {
    const baraka = await person(cloud.url, "baraka", stored);
    kill(await connect(cloud.url, baraka, true));
    await becomes(cloud.url, baraka, "Offline");
    const back = await connect(cloud.url, baraka, visibleAgain);
    await afterEarlierGraces(cloud.url);
    expect(await statusOf(cloud.url, baraka)).toBe("Offline");
    back.close();
  });

  it("never touches another account's presence", async () => {
    const amani = await person(cloud.url, "amani");
    const zuri = await person(cloud.url, "zuri");
    const tab = await connect(cloud.url, amani, true);
    kill(await connect(cloud.url, zuri, true));
    await becomes(cloud.url, zuri, "Offline");
    expect(await statusOf(cloud.url, amani)).toBe("Online");
    tab.close();
  });
});

it("after a restart, sets Offline the users stored Online who do not come back", async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "tovel-presence-"));
  try {
    const first = await startTestCloud({ dataDir, ...settings });
    const gone = await person(first.url, "gone");
    const back = await person(first.url, "back");
    await first.close();
    const second = await startTestCloud({ dataDir, ...settings });
    const tab = await connect(second.url, back, true);
    await becomes(second.url, gone, "Offline");
    expect(await statusOf(second.url, back)).toBe("Online");
    tab.close();
    await second.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
