// Helpers for tests of the documents module against a real local cloud.
import type { AuthSession, DbRequest, ServerMessage, WireValue } from "@tovel/protocol";
import { WebSocket } from "ws";

/**
 * One shape for answers over HTTP and over the WebSocket, so tests can check both alike: `result`
 * goes with ok, `code` and `message` with a refusal.
 */
export interface DbAnswer {
  status: number;
  ok: boolean;
  result?: unknown;
  code?: string;
  message?: string;
}

/**
 * Together with the process id it keeps addresses distinct, both between calls and between test
 * processes running side by side.
 */
let counter = 0;

/** The summary a new group's creator writes, at `at` (µs; now by default). */
export function newGroupFields(
  creator: string,
  id: string,
  at = Date.now() * 1000,
): Record<string, WireValue> {
  // One value for both fields, so creation and last message carry exactly the same time.
  const time = { $ts: at };
  return {
    id,
    privateChat: false,
    members: [creator],
    createdBy: creator,
    createdAt: time,
    chatImageUrl: "",
    recentText: "No messages yet",
    messageType: "text",
    sentAt: time,
    mtumi: "",
    imesomwa: true,
  };
}

export async function signUp(url: string, name = "user"): Promise<AuthSession> {
  const email = `${name}-${++counter}-${process.pid}@example.com`;
  const res = await fetch(url + "/api/auth/signup", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "secret-1" }),
  });
  const body = (await res.json()) as { ok: boolean; result: AuthSession };
  // Fails here with the server's answer, so that a test does not go on with a missing session.
  if (!body.ok) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return body.result;
}

/** POST /api/db with a request object, or a raw body text. */
export async function dbCall(
  url: string,
  token: string | null,
  req: DbRequest | string,
): Promise<DbAnswer> {
  // A refusal is returned and not thrown, so tests can check its status and code. Only a failed
  // connection or a body that is not JSON rejects.
  const res = await fetch(url + "/api/db", {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: typeof req === "string" ? req : JSON.stringify(req),
  });
  const body = (await res.json()) as {
    ok: boolean;
    result?: unknown;
    error?: { code: string; message: string };
  };
  return {
    status: res.status,
    ok: body.ok,
    result: body.result,
    code: body.error?.code,
    message: body.error?.message,
  };
}

/** A raw WebSocket client that keeps every message it receives, to wait on. */
export class WsProbe {
  /**
   * Never emptied, so an index taken from its length stays valid as a starting point for `next`.
   */
  readonly messages: ServerMessage[] = [];
  closeCode: number | null = null;
  private waiters: (() => void)[] = [];
  /**
   * Listeners are attached before the connection opens, so not even the first message is missed.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      this.messages.push(JSON.parse((data as Buffer).toString("utf8")) as ServerMessage);
      this.wake();
    });
    ws.on("close", (code) => {
      this.closeCode = code;
      this.wake();
    });
    // An "error" event without a listener would throw and bring the test process down; waiting
    // calls learn of the failure through "close".
    ws.on("error", () => undefined);
  }

  static async open(url: string): Promise<WsProbe> {
    // Only the start is replaced, so http becomes ws and https becomes wss.
    const ws = new WebSocket(url.replace(/^http/, "ws") + "/api/ws");
    const probe = new WsProbe(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return probe;
  }

  /** Opens a connection and signs it in (token null: not signed in). */
  static async signedIn(url: string, token: string | null): Promise<WsProbe> {
    const probe = await WsProbe.open(url);
    probe.send({ type: "auth", token });
    // Waits for the answer without judging it. It stays in `messages`, where a test can look at
    // it.
    await probe.next((m) => m.type === "auth");
    return probe;
  }

  private wake(): void {
    // The list is swapped before the calls, so a waiter that registers again lands in the new
    // list.
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  send(message: unknown): void {
    // A string goes out as it is, which lets tests send malformed JSON.
    this.ws.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  /** Waits for the first message (from `from` on) that fits, and returns it. */
  async next(
    fits: (m: ServerMessage) => boolean,
    from = 0,
    timeoutMs = 5000,
  ): Promise<ServerMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Looks through messages already received too, and before the close check, so one that came
      // just before the connection closed is still found.
      const found = this.messages.slice(from).find(fits);
      if (found) return found;
      if (this.closeCode !== null) throw new Error(`closed (${this.closeCode}) while waiting`);
      if (Date.now() > deadline) throw new Error("timed out waiting for a message");
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // Wakes the loop after 50 ms even if nothing arrives, as otherwise the deadline would
        // never be checked.
        setTimeout(resolve, 50);
      });
    }
  }

  async closed(timeoutMs = 5000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    // Returns at once if the connection is already closed.
    while (this.closeCode === null) {
      if (Date.now() > deadline) throw new Error("timed out waiting for the close");
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.closeCode;
  }

  close(): void {
    this.ws.close();
  }

  private nextRequest = 1;

  /** Sends a "request" (a raw value as the request, too) and waits for its answer. */
  async request(req: unknown): Promise<DbAnswer> {
    const id = this.nextRequest++;
    // Taken before sending, so the search covers everything that arrives after the request and
    // nothing older.
    const from = this.messages.length;
    this.send({ type: "request", id, request: req });
    const m = await this.next((m) => m.type === "response" && m.id === id, from);
    if (m.type !== "response") throw new Error("not a response");
    const r = m.response;
    return r.ok
      ? { status: 200, ok: true, result: r.result }
      : { status: 0, ok: false, code: r.error.code, message: r.error.message };
  }
}
