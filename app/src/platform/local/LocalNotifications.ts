/*
 * Subscribes this device to Web Push and ties that subscription to the signed-in session. Turning
 * it on runs in a fixed order: support, permission, the server's public key, the browser's
 * subscription, then its registration with the server. No flag is kept here; whether push is on is
 * read from the browser at each call, and a session change to null removes the subscription.
 */
import { PUSH_PATHS } from "@tovel/protocol/push";
import { z } from "zod";
import { ServiceError } from "../errors";
import type { Notifications, PushSupport } from "../notifications";
import { pushSupportOf } from "../notifications";
import { apiFetch } from "./apiFetch";
import type { LocalDocumentStore } from "./LocalDocumentStore";
import type { LocalSession } from "./LocalSession";
import { log } from "../../services/log";

const keySchema = z.object({ publicKey: z.string() });

export const PERMISSION_REFUSED =
  "Tovel may not show notifications: allow them in this browser's settings.";
export const PUSH_UNAVAILABLE = "This browser cannot show notifications from Tovel.";

function support(): PushSupport {
  if (typeof window === "undefined") return "unavailable";
  // Either sign of an installed app is enough: the display-mode query, or the non-standard
  // navigator.standalone of Safari on iOS.
  const standalone =
    window.matchMedia?.("(display-mode: standalone)").matches === true ||
    (navigator as { standalone?: boolean }).standalone === true;
  return pushSupportOf(navigator, "PushManager" in window, standalone);
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, "+").replace(/_/g, "/");
  // atob takes the standard alphabet, and the padding is restored to a multiple of four: 87
  // characters get one "=", and 88 get none because the outer modulo turns 4 into 0.
  const text = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/** Web Push of the local cloud: the device's subscription is stored by the cloud for the user. */
export class LocalNotifications implements Notifications {
  constructor(
    private readonly session: LocalSession,
    private readonly documents: LocalDocumentStore,
  ) {
    // The cloud drops the subscription with the session; the device drops its copy too, so
    // that whoever signs in next is asked again rather than shown as subscribed.
    session.onChange((s) => {
      if (s === null) void this.dropLocal();
    });
  }

  private async dropLocal(): Promise<void> {
    // The session listener does not await this call, so a failure is caught here rather than left
    // as an unhandled rejection.
    try {
      if (support() !== "available") return;
      // Unlike serviceWorker.ready, this resolves to undefined when nothing is registered instead
      // of waiting.
      const registration = await navigator.serviceWorker.getRegistration();
      await (await registration?.pushManager.getSubscription())?.unsubscribe();
    } catch (e) {
      log.debug("dropping the push subscription failed", e);
    }
  }

  support(): PushSupport {
    return support();
  }

  async isOn(): Promise<boolean> {
    if (support() !== "available" || Notification.permission !== "granted") return false;
    const registration = await navigator.serviceWorker.getRegistration();
    // The loose comparison covers both undefined, for no registration, and null, for no
    // subscription.
    return (await registration?.pushManager.getSubscription()) != null;
  }

  async turnOn(): Promise<void> {
    if (support() !== "available") throw new ServiceError("unavailable", PUSH_UNAVAILABLE);
    // Asked before any network request, because browsers may ignore a prompt that comes too long
    // after the user's tap. A dismissed prompt gives "default", which counts as refused.
    const permission = await Notification.requestPermission();
    if (permission !== "granted") {
      throw new ServiceError("permission-denied", PERMISSION_REFUSED);
    }
    const { publicKey } = await apiFetch(
      this.session.serverUrl,
      PUSH_PATHS.key,
      { method: "GET" },
      keySchema,
    );
    // Subscribing needs an active worker, so this waits for one; it stays pending until a worker
    // has been registered.
    const registration = await navigator.serviceWorker.ready;
    let subscription: PushSubscription;
    try {
      subscription = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: keyBytes(publicKey),
      });
    } catch (e) {
      throw new ServiceError("unavailable", PUSH_UNAVAILABLE, { cause: e });
    }
    // Sent with the session's token, unlike the key request above.
    await apiFetch(
      this.session.serverUrl,
      PUSH_PATHS.subscribe,
      { token: this.session.token, json: subscription.toJSON() },
      z.null(),
    );
  }

  setViewing(chatId: string | null): void {
    this.documents.setViewing(chatId);
  }
}
