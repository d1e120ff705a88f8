// Helpers for tests of the documents module against a real local cloud.
import type { AuthSession, DbRequest, ServerMessage, WireFields, WireValue } from "@tovel/protocol";
import { generateChatId, generateChatImage, generateContacts } from "@tovel/protocol/pair";
import { expect } from "vitest";
import { WebSocket } from "ws";

export interface DbAnswer {
  status: number;
  ok: boolean;
  result?: unknown;
  code?: string;
  message?: string;
}

let counter = 0;

/** The summary a new group's creator writes, at `at` (µs; now by default). */
export function newGroupFields(
  creator: string,
  id: string,
  at = Date.now() * 1000,
): Record<string, WireValue> {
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
  if (!body.ok) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return body.result;
}

/** A request that must succeed: the test fails with the refusal's text otherwise. */
export async function dbOk(url: string, who: AuthSession, req: DbRequest): Promise<DbAnswer> {
  const r = await dbCall(url, who.token, req);
  expect(r.ok, r.message).toBe(true);
  return r;
}

/** POST /api/db with a request object, or a raw body text. */
export async function dbCall(
  url: string,
  token: string | null,
  req: DbRequest | string,
): Promise<DbAnswer> {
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

/** A raw WebSocket client that stores every message it receives, to wait on. */
export class WsProbe {
  readonly messages: ServerMessage[] = [];
  closeCode: number | null = null;
  private waiters: (() => void)[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      this.messages.push(JSON.parse((data as Buffer).toString("utf8")) as ServerMessage);
      this.wake();
    });
    ws.on("close", (code) => {
      this.closeCode = code;
      this.wake();
    });
    ws.on("error", () => undefined);
  }

  static async open(url: string): Promise<WsProbe> {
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
    await probe.next((m) => m.type === "auth");
    return probe;
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  send(message: unknown): void {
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
      const found = this.messages.slice(from).find(fits);
      if (found) return found;
      if (this.closeCode !== null) throw new Error(`closed (${this.closeCode}) while waiting`);
      if (Date.now() > deadline) throw new Error("timed out waiting for a message");
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  async closed(timeoutMs = 5000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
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

  /** Sends a "request" (a raw value as the request, too) and waits for its response. */
  async request(req: unknown): Promise<DbAnswer> {
    const id = this.nextRequest++;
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

/** A user's picture URL and telephone number in the tests' documents. */
export const testPicture = (n: string) => `http://127.0.0.1/files/user_images/${n}.jpg?token=00`;
export const testContact = (n: string) => `+2547000${n.length}${n.length}${n.length}`;
const nowTs = () => ({ $ts: Date.now() * 1000 });

/** A users document as sign-up writes it. */
export function userFields(uid: string, username: string): WireFields {
  return {
    userId: uid,
    username,
    email: `${username}@example.com`,
    userImageUrl: testPicture(username),
    status: "Online",
    contact: testContact(username),
    birthdate: "01/02/1990",
    isMemer: false,
  };
}

export interface Party {
  readonly uid: string;
  readonly username: string;
}

/** The summary `creator`'s client writes when starting a conversation with `other`. */
export function pairFields(creator: Party, other: Party): WireFields {
  return {
    createdAt: nowTs(),
    createdBy: creator.uid,
    members: [creator.uid, other.uid],
    contacts: generateContacts(testContact(other.username), testContact(creator.username)),
    chatImageUrl: generateChatImage(testPicture(other.username), testPicture(creator.username)),
    privateChat: true,
    recentText: "SGVsbG8=",
    imesomwa: false,
    messageType: "text",
    sentAt: nowTs(),
    mtumi: creator.uid,
    id: generateChatId(other.username, creator.username),
  };
}

/** The summary of a new group as its creator's client writes it. */
export function groupFields(creatorUid: string, name: string): WireFields {
  return {
    createdAt: nowTs(),
    createdBy: creatorUid,
    members: [creatorUid],
    chatImageUrl: testPicture("group"),
    imesomwa: true,
    privateChat: false,
    recentText: "No messages yet",
    messageType: "text",
    sentAt: nowTs(),
    mtumi: "",
    id: name,
  };
}
