// Web Push: the subscriptions, the VAPID keys, the queue that sends, and who is notified of a new
// message (this file).
import { createHash } from "node:crypto";
import { COLLECTIONS, GROUP_FIELDS as G, MESSAGE_FIELDS as M } from "@tovel/protocol";
import type { WireFields } from "@tovel/protocol";
import { MessageCipher } from "@tovel/protocol/message_cipher";
import {
  PHOTO_TEXT,
  PUSH_PATHS,
  groupPushTitle,
  isMuted,
  pushSubscriptionSchema,
  pushUnsubscribeSchema,
} from "@tovel/protocol/push";
import type { PushPayload } from "@tovel/protocol/push";
import type { CloudContext } from "../context";
import { ApiError, bearerToken, readJson, sendOk } from "../http/http_util";
import type { VapidKeys } from "./push_sender";
import { PUSH_SENDER_DEFAULTS, PushSender } from "./push_sender";
import { PushStore } from "./push_store";
import { log } from "../log";
import type { AuthApi, DocsApi, Module } from "../services";

/** Longest title and body a push carries: a push holds about 4 kB in all. */
const MAX_TITLE = 200;
const MAX_BODY = 1000;

export interface PushModule extends Module {
  readonly sender: PushSender;
  readonly store: PushStore;
  /** Settles once every message committed so far has been pushed, or given up on. */
  settled(): Promise<void>;
}

/**
 * Web Push from the installation's own VAPID keys: devices subscribe here, and every new
 * message is pushed, after its commit, to the conversation's other members who are not
 * looking at it.
 */
export function registerPush(
  ctx: CloudContext,
  auth: AuthApi,
  docs: DocsApi,
  keys: VapidKeys,
): PushModule {
  const store = new PushStore(ctx.db);
  const sender = new PushSender(keys, (endpoint) => store.removeGone(endpoint), {
    ...PUSH_SENDER_DEFAULTS,
    ...ctx.settings.pushSender,
  });
  const cipher = new MessageCipher(ctx.settings.cipherKey, ctx.settings.cipherIv);

  // A session that ends takes its device's subscription with it.
  auth.onSessionsEnded((uid) => store.removeEnded(uid));

  const signedIn = (req: Parameters<typeof bearerToken>[0]) => {
    const token = bearerToken(req);
    const uid = token === null ? null : auth.verifyToken(token);
    if (token === null || uid === null) {
      throw new ApiError(401, "unauthenticated", "Sign in to get notifications.");
    }
    return { uid, token };
  };

  ctx.router.on("GET", PUSH_PATHS.key, (_req, res) => {
    sendOk(res, { publicKey: keys.publicKey });
  });

  ctx.router.on("POST", PUSH_PATHS.subscribe, async (req, res) => {
    const { uid, token } = signedIn(req);
    const parsed = pushSubscriptionSchema.safeParse(await readJson(req, 8 * 1024));
    if (!parsed.success) {
      throw new ApiError(400, "invalid-argument", "That is not a push subscription.");
    }
    if (!pushServiceAllowed(parsed.data.endpoint, ctx.settings.pushToLoopbackHttp === true)) {
      throw new ApiError(400, "invalid-argument", "A push service must be reached over https.");
    }
    if (!store.save(uid, token, parsed.data)) {
      throw new ApiError(403, "permission-denied", "That subscription belongs to someone else.");
    }
    sendOk(res, null);
  });

  ctx.router.on("POST", PUSH_PATHS.unsubscribe, async (req, res) => {
    const { uid } = signedIn(req);
    const parsed = pushUnsubscribeSchema.safeParse(await readJson(req, 8 * 1024));
    if (!parsed.success) throw new ApiError(400, "invalid-argument", "An endpoint is needed.");
    sendOk(res, { removed: store.removeOwn(uid, parsed.data.endpoint) });
  });

  docs.onCommitted((change) => {
    if (change.coll.name !== "messages" || change.before !== null || change.after === null) return;
    const chatId = change.coll.parentId;
    if (chatId === undefined) return;
    const message = change.after;
    // Called inside the commit's notification: the work waits for the next turn.
    scheduled++;
    setImmediate(() => {
      scheduled--;
      try {
        pushMessage(chatId, message);
      } catch (e) {
        log.error({ err: e, chatId }, "choosing whom to push a message to failed");
      }
      if (scheduled === 0) for (const w of whenScheduled.splice(0)) w();
    });
  });
  let scheduled = 0;
  const whenScheduled: (() => void)[] = [];

  const pushMessage = (chatId: string, message: WireFields) => {
    const summary = docs.getFields([COLLECTIONS.groups, chatId]);
    const members = summary?.[G.members];
    if (!summary || !Array.isArray(members)) return;
    const payload = payloadOf(chatId, summary, message, cipher);
    if (!payload) return;
    const topic = topicOf(chatId);
    for (const member of members) {
      if (typeof member !== "string" || member === message[M.userId]) continue;
      if (docs.openChats.isOpen(member, chatId)) continue;
      if (isMuted(docs.getFields([COLLECTIONS.mutes, member]), chatId)) continue;
      sender.push(member, store.live(member), payload, topic);
    }
  };

  return {
    sender,
    store,
    settled: async () => {
      if (scheduled > 0) await new Promise<void>((resolve) => whenScheduled.push(resolve));
      await sender.idle();
    },
    stop: () => sender.stop(),
  };
}

/** What the push says: the sender (and group), the deciphered text or "Photo". */
export function payloadOf(
  chatId: string,
  summary: WireFields,
  message: WireFields,
  cipher: MessageCipher,
): PushPayload | null {
  const sender = message[M.username];
  const text = message[M.text];
  if (typeof sender !== "string" || typeof text !== "string") return null;
  let body: string;
  if (message[M.messageType] === "image") body = PHOTO_TEXT;
  else {
    try {
      body = cipher.decryptStrict(text, chatId);
    } catch {
      // Sent with another key: nothing readable to show, and no cipher text either.
      return null;
    }
  }
  const group = summary[G.privateChat] !== true;
  const title = group ? groupPushTitle(sender, chatId) : sender;
  return { title: cut(title, MAX_TITLE), body: cut(body, MAX_BODY), chatId };
}

/** Cuts at a code point, never inside a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? max - 1 : max;
  return text.slice(0, end) + "…";
}

/**
 * The push's topic: a newer push of the conversation replaces one the push service still
 * holds. A hash, so the service does not learn the conversation's name (32 base64url chars).
 */
export function topicOf(chatId: string): string {
  return createHash("sha256").update(chatId, "utf8").digest("base64url").slice(0, 32);
}

/** Only https push services; plain http on this machine only where the tests ask for it. */
function pushServiceAllowed(endpoint: string, loopbackHttp: boolean): boolean {
  const url = new URL(endpoint);
  if (url.protocol === "https:") return true;
  return loopbackHttp && url.protocol === "http:" && url.hostname === "127.0.0.1";
}
