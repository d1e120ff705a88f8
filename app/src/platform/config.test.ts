/*
 * Exercises loadRuntimeConfig over real HTTP on the loopback address, covering its three sources:
 * the block in the page, the served /config.json and the cached copy. One test cloud is shared by
 * the whole file; tests that need other settings, a cloud that goes away or a malformed answer
 * start a server of their own. Small in-memory objects replace the page and the device's storage
 * where a test has to control them.
 */
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestCloud } from "@tovel/server/testing";
import { startTestCloud } from "@tovel/server/testing";
import { loadRuntimeConfig, type ConfigMemory } from "./config";

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

it("turns the installation's /config.json into key and IV bytes", async () => {
  const config = await loadRuntimeConfig(cloud.url);
  expect(config.backend).toBe("local");
  expect(config.serverUrl).toBe(cloud.url);
  expect(config.filesUrl).toBe(cloud.url);
  expect(Buffer.from(config.cipherKey).equals(cloud.settings.cipherKey)).toBe(true);
  expect(Buffer.from(config.cipherIv).equals(cloud.settings.cipherIv)).toBe(true);
  expect(config.cipherWrite).toBe("v2");
});

it("passes on an installation's choice to keep writing the old text format", async () => {
  const old = await startTestCloud({ cipherWrite: "v1" });
  try {
    expect((await loadRuntimeConfig(old.url)).cipherWrite).toBe("v1");
  } finally {
    await old.close();
  }
});

it("takes the settings the cloud wrote into the page, without asking for /config.json", async () => {
  // The block holds the same JSON text that the cloud serves. The block carries no address for
  // serverUrl, which comes from the origin argument.
  const served = await (await fetch(cloud.url + "/config.json")).text();
  const page = {
    getElementById: (id: string) => (id === "tovel-config" ? { textContent: served } : null),
  } as Pick<Document, "getElementById">;
  // Nothing responds at this origin: a fetch would fail.
  const none = { read: () => null, write: () => undefined };
  const config = await loadRuntimeConfig("http://127.0.0.1:9", none, page);
  expect(config.serverUrl).toBe("http://127.0.0.1:9");
  expect(Buffer.from(config.cipherKey).equals(cloud.settings.cipherKey)).toBe(true);
  // A page without the block falls back to the request, which fails here.
  await expect(
    loadRuntimeConfig("http://127.0.0.1:9", none, { getElementById: () => null }),
  ).rejects.toMatchObject({ code: "config/unavailable" });
});

it("fails with a clear error when the settings cannot be fetched", async () => {
  await expect(loadRuntimeConfig("http://127.0.0.1:9")).rejects.toMatchObject({
    code: "config/unavailable",
  });
});

describe("a /config.json that does not fit", () => {
  let server: Server;
  // The server reads this on every request, so each case sets it before loading.
  let body = "";
  beforeAll(async () => {
    server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(body);
    });
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // Both have the lengths the loader demands, 32 and 16 bytes, so a case that keeps one is not
  // refused because of it.
  const key = Buffer.alloc(32).toString("base64");
  const iv = Buffer.alloc(16).toString("base64");
  // The short key "AAAA" is valid base64 for 3 bytes, so it gets past decoding and is refused by
  // the length check, hence its different message.
  it.each([
    ["an unknown backend", { backend: "cloudy", cipherKey: key, cipherIv: iv }, "unknown backend"],
    ["no cipher key", { backend: "local", cipherIv: iv }, "cannot be read"],
    ["a number for a text", { backend: "local", cipherKey: 7, cipherIv: iv }, "cannot be read"],
    ["a list", [], "cannot be read"],
    ["a short key", { backend: "local", cipherKey: "AAAA", cipherIv: iv }, "must be 32 bytes"],
  ])("refuses %s as config/invalid", async (_name, config, says) => {
    body = JSON.stringify(config);
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // One load serves both checks: a rejected promise can be awaited again, so the code and the
    // message come from the same error.
    const refusal = loadRuntimeConfig(url);
    await expect(refusal).rejects.toMatchObject({ code: "config/invalid" });
    await expect(refusal).rejects.toThrow(says);
  });
});

describe("the settings kept for a start without the cloud", () => {
  function memory(): ConfigMemory & { text: string | null } {
    // Both methods go through m, so a test that assigns text directly changes what the next read
    // returns.
    const m = {
      text: null as string | null,
      read: () => m.text,
      write: (t: string) => {
        m.text = t;
      },
    };
    return m;
  }

  it("come back when the cloud is gone, for its own address only", async () => {
    const cached = memory();
    const other = await startTestCloud();
    const url = other.url;
    // This load fills the cache under the cloud's address. Once the cloud is closed the fetch
    // fails, and the second load has only that record to use.
    const first = await loadRuntimeConfig(url, cached);
    await other.close();
    const offline = await loadRuntimeConfig(url, cached);
    expect(Buffer.from(offline.cipherKey).equals(Buffer.from(first.cipherKey))).toBe(true);
    expect(offline.serverUrl).toBe(url);
    // Another installation's settings are never taken for this one.
    await expect(loadRuntimeConfig("http://127.0.0.1:9", cached)).rejects.toMatchObject({
      code: "config/unavailable",
    });
  });

  it("are not replaced by an answer that does not read", async () => {
    const cached = memory();
    await loadRuntimeConfig(cloud.url, cached);
    const good = cached.text;
    const server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ backend: "local", cipherKey: "AAAA", cipherIv: "AAAA" }));
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The record is moved to the broken server's address, otherwise it would be ignored as another
    // origin's. Only the first match is replaced, which is the origin, as it is written before the
    // config.
    cached.text = good!.replace(JSON.stringify(cloud.url), JSON.stringify(url));
    // The server answers with status 200, so the load does not fall back to the cache. The 3-byte
    // key then throws before the write is reached, which leaves the earlier record in place.
    await expect(loadRuntimeConfig(url, cached)).rejects.toMatchObject({ code: "config/invalid" });
    expect(cached.text).toContain(cloud.settings.cipherKey.toString("base64"));
    await new Promise<void>((r) => server.close(() => r()));
  });
});
