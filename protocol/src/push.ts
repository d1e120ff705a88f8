// What the local cloud's Web Push speaks: the subscription a device hands the server, and the
// payload a push carries to the service worker.
import { z } from "zod";
import { MUTE_FIELDS } from "./layout";

export const PUSH_PATHS = {
  /** GET: the server's VAPID public key (base64url), for `PushManager.subscribe`. */
  key: "/api/push/key",
  /** POST a subscription: stored for the signed-in user, replacing one of the same endpoint. */
  subscribe: "/api/push/subscribe",
  /** POST { endpoint }: the signed-in user's subscription of that endpoint is removed. */
  unsubscribe: "/api/push/unsubscribe",
} as const;

const MAX_ENDPOINT = 2048;
const base64url = (max: number) =>
  z
    .string()
    .max(max)
    .regex(/^[A-Za-z0-9_-]+={0,2}$/, { error: "must be base64url" });

/** `PushSubscription.toJSON()` as the browser gives it (expirationTime is not stored). */
export const pushSubscriptionSchema = z.object({
  endpoint: z.url({ protocol: /^https?$/ }).max(MAX_ENDPOINT),
  expirationTime: z.number().nullable().optional(),
  keys: z.strictObject({
    // An uncompressed P-256 point (65 bytes) and a 16-byte secret.
    p256dh: base64url(100),
    auth: base64url(32),
  }),
});
export type PushSubscriptionJson = z.infer<typeof pushSubscriptionSchema>;

export const pushUnsubscribeSchema = z.object({ endpoint: z.string().max(MAX_ENDPOINT) });

/** What one push carries; nothing else of the user's data. */
export interface PushPayload {
  readonly title: string;
  readonly body: string;
  /** The conversation id: the notification's tag and what a tap opens. */
  readonly chatId: string;
}

export const pushPayloadSchema: z.ZodType<PushPayload> = z.object({
  title: z.string(),
  body: z.string(),
  chatId: z.string(),
});

/** Body of a push about a picture message. */
export const PHOTO_TEXT = "Photo";

/** A group push's title. */
export function groupPushTitle(sender: string, group: string): string {
  return `${sender} in ${group}`;
}

/** Whether a mutes document's fields (none: nothing muted) name the conversation. */
export function isMuted(
  mutes: Readonly<Record<string, unknown>> | null | undefined,
  chatId: string,
): boolean {
  const chats = mutes?.[MUTE_FIELDS.chats];
  return Array.isArray(chats) && chats.includes(chatId);
}
