// The open-file limit read from /proc, the sockets it leaves room for, and a newcomer past
// them sent the reason instead of finding the server gone.
import { HTTP_PATHS, SERVER_FULL_MESSAGE } from "@tovel/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { openFileLimit, socketCapOf } from "./fd_limit";
import type { TestCloud } from "./testing";
import { startTestCloud } from "./testing";

const limitsText = (soft: string, hard: string) =>
  `Limit                     Soft Limit           Hard Limit           Units\n` +
  `Max processes             63459                63459                processes\n` +
  `Max open files            ${soft.padEnd(20)} ${hard.padEnd(20)} files\n`;

describe("the open-file limit", () => {
  it.each<[string, string, string, number | null]>([
    ["the common default", "1024", "1024", 960],
    ["a large one keeps a twentieth free", "1048576", "1048576", 996147],
    ["a soft limit below the hard one is what counts", "4096", "524288", 3891],
    ["unlimited leaves no bound", "unlimited", "unlimited", null],
  ])("%s", (_name, soft, hard, cap) => {
    expect(socketCapOf(openFileLimit(limitsText(soft, hard)))).toBe(cap);
  });

  it("reads nothing it does not understand", () => {
    expect(openFileLimit("Max open files  many  many  files")).toBeNull();
    expect(openFileLimit("")).toBeNull();
    expect(socketCapOf(null)).toBeNull();
  });

  it("reads this process's own", () => {
    const own = openFileLimit();
    expect(own === null || own.soft > 0).toBe(true);
  });
});

describe("a socket past the cap", () => {
  let cloud: TestCloud;
  const open: WebSocket[] = [];
  beforeAll(async () => {
    cloud = await startTestCloud({ limits: { sockets: 2 }, logLevel: "error" });
  });
  afterAll(async () => {
    for (const ws of open) ws.terminate();
    await cloud.close();
  });

  /** Resolves with the first message and the close of a new socket, or with "open". */
  const connect = () => {
    const ws = new WebSocket(new URL(HTTP_PATHS.ws, cloud.url.replace(/^http/, "ws")).href);
    open.push(ws);
    const first = new Promise<string>((r) => ws.once("message", (d: Buffer) => r(d.toString())));
    const closed = new Promise<number>((r) => ws.once("close", (code) => r(code)));
    const opened = new Promise<void>((r) => ws.once("open", () => r()));
    return { ws, first, closed, opened };
  };

  it("is told the server is full and closed, and a later one is taken once there is room", async () => {
    const [a, b] = [connect(), connect()];
    await Promise.all([a.opened, b.opened]);
    const c = connect();
    expect(JSON.parse(await c.first)).toEqual({
      type: "error",
      code: "resource-exhausted",
      message: SERVER_FULL_MESSAGE,
    });
    expect(await c.closed).toBe(1013);
    a.ws.close();
    await a.closed;
    // The server sees the close a moment later. A socket it takes responds to a sign-in (here a
    // refused one); a socket it refuses says it is full before anything is asked.
    await expect
      .poll(async () => {
        const d = connect();
        await d.opened;
        d.ws.send(JSON.stringify({ type: "auth", token: "not-a-token" }));
        return (JSON.parse(await d.first) as { code: string }).code;
      })
      .toBe("unauthenticated");
  });
});
