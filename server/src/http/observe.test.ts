/*
 * Starts real servers with startTestCloud and talks to them over HTTP, HTTPS and WebSocket, then
 * checks statuses, bodies, metric values and log lines. Two parts need less: the table for
 * forwardedClient calls a pure function, and the writer failure runs registerObserve on a small
 * server of its own with a failing probe. The first group shares one server and one user, so its
 * counters carry over from test to test. Tests that need other settings start their own server and
 * close it in a finally block, so a failed expectation does not leave it running.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AuthSession } from "@tovel/protocol";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { dbCall, signUp, WsProbe } from "../docs/docs_testkit";
import { forwardedClient } from "./http_util";
import { loadSettings } from "../settings/settings_load";
import { log } from "../log";
import type { TestCloud } from "../testing";
import { startTestCloud } from "../testing";

/** The value of one sample line of Prometheus text, or undefined when absent. */
function sample(text: string, name: string): number | undefined {
  // The space after the name keeps "tovel_sockets" from matching a longer metric name. Labels are
  // part of the name here, so a labelled sample must be asked for with its braces exactly as
  // printed.
  const line = text.split("\n").find((l) => l.startsWith(name + " "));
  // For "tovel_sockets 1" the name has 13 characters, so the slice starts at 14 and yields "1".
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe("/healthz and /metrics", () => {
  let cloud: TestCloud;
  let me: AuthSession;
  beforeAll(async () => {
    cloud = await startTestCloud();
    me = await signUp(cloud.url, "watcher");
  });
  afterAll(() => cloud.close());

  it("answers ok when the database and the writer answer", async () => {
    const res = await fetch(cloud.url + "/healthz");
    expect(res.status).toBe(200);
    expect(await res.text()).toBe("ok\n");
  });

  // Registers the routes a second time on a separate router and server, so the shared server keeps
  // its working probe. Settings and database are borrowed from it, which is why this test closes
  // only its own server.
  it("answers 503 naming the writer when the writer does not answer", async () => {
    const { Router } = await import("./http_util");
    const { CloudMetrics } = await import("../metrics");
    const { registerObserve } = await import("./observe");
    const http = await import("node:http");
    const router = new Router();
    const server = http.createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://localhost");
      // The promise is dropped, so a handler that throws gets no response here. The request comes
      // from loopback without forwarding headers, so the guard lets it through.
      void router.find("GET", url.pathname)?.(req, res, url);
    });
    registerObserve(
      {
        settings: cloud.settings,
        db: cloud.db,
        router,
        server,
        metrics: new CloudMetrics(),
        adminToken: "unused",
        cleanStop: null,
      },
      { writerResponds: () => Promise.reject(new Error("writer gone")) },
    );
    // Port 0 lets the system pick a free port, which is read back from server.address() once
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const res = await fetch(`http://127.0.0.1:${port}/healthz`);
      expect(res.status).toBe(503);
      // The borrowed database still answers, so "database" must not appear beside "writer".
      expect(await res.text()).toBe("not ok: writer\n");
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // The exact counts of 1 hold only while no earlier test leaves a socket or listen open on the
  // shared server, or is refused there with permission-denied.
  it("counts sockets, listens, writes, commit times and refusals by reason", async () => {
    const probe = await WsProbe.signedIn(cloud.url, me.token);
    probe.send({ type: "listen", id: 1, target: { kind: "doc", path: ["users", me.uid] } });
    // Waiting for the snapshot makes sure the listen is in place before the metrics are read.
    await probe.next((m) => m.type === "snapshot");
    const wrote = await dbCall(cloud.url, me.token, {
      op: "set",
      path: ["users", me.uid],
      fields: { userId: me.uid, username: "watcher", isMemer: false },
    });
    expect(wrote.ok).toBe(true);
    // The path names another user's document, which gives the one permission-denied refusal
    // counted below.
    const refused = await dbCall(cloud.url, me.token, {
      op: "set",
      path: ["users", "someone-else"],
      fields: { userId: "someone-else", username: "other", isMemer: false },
    });
    expect(refused.code).toBe("permission-denied");

    const res = await fetch(cloud.url + "/metrics");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain("text/plain");
    const text = await res.text();
    expect(sample(text, "tovel_sockets")).toBe(1);
    expect(sample(text, "tovel_listens")).toBe(1);
    // A lower bound, because other writes on the shared server would count here too.
    expect(sample(text, 'tovel_writes_total{outcome="committed"}')).toBeGreaterThanOrEqual(1);
    expect(sample(text, "tovel_commit_seconds_count")).toBeGreaterThanOrEqual(1);
    expect(sample(text, 'tovel_refused_requests_total{reason="permission-denied"}')).toBe(1);
    // Closed only after the metrics were read: closing sooner could bring the socket and listen
    // counts to 0.
    probe.close();
  });

  it.each(["/healthz", "/metrics"])(
    "refuses %s to a request a proxy forwarded, even from loopback",
    async (p) => {
      // The socket's peer is loopback in both rounds, so the refusal comes from the header alone.
      // The guard looks at whether the header is present, not at the address in it.
      for (const header of ["x-forwarded-for", "forwarded"]) {
        const res = await fetch(cloud.url + p, { headers: { [header]: "203.0.113.9" } });
        expect(res.status).toBe(403);
      }
    },
  );

  it("answers other machines when the setting opens it", async () => {
    const open = await startTestCloud({ observeFromAnywhere: true });
    try {
      const res = await fetch(open.url + "/metrics", {
        headers: { "x-forwarded-for": "203.0.113.9" },
      });
      expect(res.status).toBe(200);
    } finally {
      await open.close();
    }
  });
});

describe("the client's address behind proxies", () => {
  it.each([
    // [socket peer, X-Forwarded-For, trusted hops, address used]
    ["127.0.0.1", undefined, 1, "127.0.0.1"],
    ["127.0.0.1", "203.0.113.5", 0, "127.0.0.1"],
    ["127.0.0.1", "203.0.113.5", 1, "203.0.113.5"],
    // A client's own entry lies left of what the proxy appended.
    ["127.0.0.1", "6.6.6.6, 203.0.113.5", 1, "203.0.113.5"],
    ["10.0.0.2", "6.6.6.6, 203.0.113.5, 10.0.0.1", 2, "203.0.113.5"],
    // More hops trusted than there are entries: the leftmost.
    ["127.0.0.1", "203.0.113.5", 5, "203.0.113.5"],
    ["127.0.0.1", "not-an-address", 1, "127.0.0.1"],
    ["127.0.0.1", "2001:db8::1", 1, "2001:db8::1"],
  ] as const)("peer %s, forwarded %s, %i hops: %s", (peer, xff, hops, expected) => {
    expect(forwardedClient(peer, xff, hops)).toBe(expected);
  });

  // Signs up as if a proxy had passed the request on. A different n gives a different e-mail, so a
  // 429 stems from the address limit and not from an account that exists already.
  async function signUpFrom(url: string, n: number, forwardedFor: string) {
    const res = await fetch(url + "/api/auth/signup", {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": forwardedFor },
      body: JSON.stringify({ email: `proxied-${n}@example.com`, password: "secret-1" }),
    });
    return res.status;
  }

  it("holds each forwarded client to its own sign-up limit, when trusted", async () => {
    const cloud = await startTestCloud({ trustProxy: 1, limits: { signUpsPerAddressPerHour: 1 } });
    try {
      expect(await signUpFrom(cloud.url, 1, "203.0.113.1")).toBe(200);
      expect(await signUpFrom(cloud.url, 2, "203.0.113.2")).toBe(200);
      expect(await signUpFrom(cloud.url, 3, "203.0.113.1")).toBe(429);
      // A client naming another address in front of its own gains nothing.
      expect(await signUpFrom(cloud.url, 4, "198.51.100.7, 203.0.113.2")).toBe(429);
    } finally {
      await cloud.close();
    }
  });

  it("caps each forwarded client's WebSockets, not the proxy's", async () => {
    const cloud = await startTestCloud({ trustProxy: 1, limits: { connectionsPerAddress: 2 } });
    const open: WebSocket[] = [];
    // Resolves to "open", or to the HTTP status when the upgrade is refused, so both outcomes can
    // be compared in one expression.
    const connect = (from: string) =>
      new Promise<number | "open">((resolve) => {
        const ws = new WebSocket(cloud.url.replace(/^http/, "ws") + "/api/ws", {
          headers: { "x-forwarded-for": from },
        });
        // Kept before the outcome is known, so that the finally block also ends sockets that were
        // refused or are still connecting.
        open.push(ws);
        ws.on("open", () => resolve("open"));
        ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
        // An "error" event without a listener would be thrown and fail the test run.
        ws.on("error", () => undefined);
      });
    try {
      expect(await connect("203.0.113.1")).toBe("open");
      expect(await connect("203.0.113.1")).toBe("open");
      expect(await connect("203.0.113.1")).toBe(429);
      // The first address is at its cap of 2, yet another one behind the same peer still gets in.
      expect(await connect("203.0.113.2")).toBe("open");
    } finally {
      for (const ws of open) ws.terminate();
      await cloud.close();
    }
  });

  it("ignores X-Forwarded-For when no proxy is trusted", async () => {
    const cloud = await startTestCloud({ limits: { signUpsPerAddressPerHour: 1 } });
    try {
      expect(await signUpFrom(cloud.url, 5, "203.0.113.1")).toBe(200);
      // Both requests count for the loopback peer, so the second is over the limit although its
      // header names another client.
      expect(await signUpFrom(cloud.url, 6, "203.0.113.2")).toBe(429);
    } finally {
      await cloud.close();
    }
  });
});

describe("HTTPS with TOVEL_TLS_CERT and TOVEL_TLS_KEY", () => {
  // Made while the tests are being collected, before any of them runs, because the cases below
  // also build paths from it.
  const dir = mkdtempSync(path.join(tmpdir(), "tovel-tls-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("serves over TLS with HSTS", async () => {
    const cert = path.join(dir, "cert.pem");
    const key = path.join(dir, "key.pem");
    // Makes a self-signed certificate valid for one day, with a key that has no passphrase, so the
    // server can load it unattended. The openssl command must be on the PATH.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-keyout",
        key,
        "-out",
        cert,
      ],
      { stdio: "ignore" },
    );
    const settings = await loadSettings({
      TOVEL_DATA_DIR: path.join(dir, "data"),
      TOVEL_TLS_CERT: cert,
      TOVEL_TLS_KEY: key,
      TOVEL_LOG_LEVEL: "warn",
    });
    // Host and port come after the spread so that they override the loaded settings: loopback, and
    // a port the system picks.
    const cloud = await startTestCloud({ ...settings, host: "127.0.0.1", port: 0 });
    try {
      expect(cloud.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const response = await new Promise<{ status?: number; hsts?: string; body: string }>(
        (resolve, reject) => {
          // No authority signed the certificate, so verification is switched off for this one
          // request.
          https
            // Metrics, not health: a writer still starting on a busy machine is not what this
            // test is about.
            .get(cloud.url + "/metrics", { rejectUnauthorized: false }, (res) => {
              let body = "";
              res.on("data", (c: Buffer) => (body += c.toString()));
              res.on("end", () =>
                resolve({
                  status: res.statusCode,
                  hsts: res.headers["strict-transport-security"],
                  body,
                }),
              );
            })
            .on("error", reject);
        },
      );
      // 31536000 seconds are 365 days.
      expect(response).toMatchObject({ status: 200, hsts: "max-age=31536000" });
      expect(response.body).toContain("# TYPE");
    } finally {
      await cloud.close();
    }
  });

  // The first case sets only one of the pair; the second sets both, but to files that do not
  // exist.
  it.each([
    [{ TOVEL_TLS_CERT: "/nowhere/cert.pem" }, "Set both TOVEL_TLS_CERT and TOVEL_TLS_KEY"],
    [
      { TOVEL_TLS_CERT: "/nowhere/cert.pem", TOVEL_TLS_KEY: "/nowhere/key.pem" },
      "Cannot read TOVEL_TLS_CERT",
    ],
  ])("refuses %o", async (env, says) => {
    await expect(loadSettings({ TOVEL_DATA_DIR: path.join(dir, "data"), ...env })).rejects.toThrow(
      says,
    );
  });
});

describe("the log", () => {
  it("tells requests, sign-ups and failed sign-ins without tokens, passwords, e-mails or texts", async () => {
    const cloud = await startTestCloud();
    const lines: string[] = [];
    // Keeps the arguments as callers pass them, before the logger's redaction could hide a field.
    // A secret handed to the logger therefore fails the test even if the written line would have
    // masked it.
    const keep = (...a: unknown[]) => void lines.push(JSON.stringify(a));
    // Placed once the server is up: a level change puts new methods on the logger, which would
    // replace these spies.
    const spies = [
      vi.spyOn(log, "info").mockImplementation(keep),
      vi.spyOn(log, "warn").mockImplementation(keep),
    ];
    try {
      const me = await signUp(cloud.url, "logged");
      await dbCall(cloud.url, me.token, {
        op: "set",
        path: ["users", me.uid],
        fields: { userId: me.uid, username: "logged", isMemer: false, email: me.email },
      });
      await dbCall(cloud.url, me.token, {
        op: "set",
        path: ["groups", "Logged"],
        fields: { id: "Logged", privateChat: false, members: [me.uid], createdBy: me.uid },
      });
      const secretText = "c2ShjcO1XBQjlKY=";
      await dbCall(cloud.url, me.token, {
        op: "add",
        collection: ["chats", "Logged", "messages"],
        fields: {
          text: secretText,
          messageType: "text",
          sentAt: { $ts: 1_700_000_000_000_000 },
          userId: me.uid,
          username: "logged",
        },
      });
      // The tokens sit in query strings, so this catches a request log that writes the whole URL
      // instead of the path.
      await fetch(cloud.url + "/files/user_images/x.jpg?token=" + "ab".repeat(32));
      await fetch(cloud.url + "/reset?token=" + "cd".repeat(32));
      const wrong = await fetch(cloud.url + "/api/auth/signin", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: me.email, password: "not-the-password" }),
      });
      expect(wrong.status).toBe(400);

      const said = lines.join("\n");
      for (const secret of [me.token, "secret-1", "not-the-password", me.email, secretText]) {
        expect(said).not.toContain(secret);
      }
      expect(said).not.toContain("ab".repeat(32));
      expect(said).not.toContain("cd".repeat(32));
      // Matches the serialized text, so path and status must stay neighbours in this order in the
      // logged object.
      expect(said).toContain('"path":"/api/db","status":200');
      expect(said).toContain('"path":"/files/user_images/x.jpg","status":404');
      expect(said).toContain(`"uid":"${me.uid}"`);
      expect(said).toContain("signed up");
      expect(said).toContain("sign-in failed");
    } finally {
      // The logger is shared by the whole process, so spies left in place would swallow the lines
      // of later tests.
      for (const spy of spies) spy.mockRestore();
      await cloud.close();
    }
  });
});
