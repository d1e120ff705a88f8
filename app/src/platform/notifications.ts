/**
 * Notifications while the app is closed: "available" where the browser takes Web Push;
 * "home-screen" on iOS outside an installed app, where it will once Tovel is added to the
 * Home Screen; "unavailable" elsewhere (or on a backend that sends none).
 */
export type PushSupport = "available" | "home-screen" | "unavailable";

export interface Notifications {
  support(): PushSupport;
  /** Whether this device gets them now: permission given and subscribed. */
  isOn(): Promise<boolean>;
  /**
   * Asks the browser's permission (call from a tap only) and subscribes this device for the
   * signed-in user. Throws a ServiceError when refused or not possible.
   */
  turnOn(): Promise<void>;
  /** The conversation on screen (null: none): its messages are not pushed meanwhile. */
  setViewing(chatId: string | null): void;
}

interface NavigatorLike {
  readonly userAgent: string;
  readonly maxTouchPoints?: number;
  readonly standalone?: boolean;
  readonly serviceWorker?: unknown;
}

/** What the browser can do about pushes (a pure reading of its globals). */
export function pushSupportOf(
  nav: NavigatorLike | undefined,
  hasPushManager: boolean,
  standalone: boolean,
): PushSupport {
  if (!nav) return "unavailable";
  const ios =
    /iPhone|iPad|iPod/.test(nav.userAgent) ||
    (/Macintosh/.test(nav.userAgent) && (nav.maxTouchPoints ?? 0) > 1);
  if (ios && !standalone) return "home-screen";
  return hasPushManager && nav.serviceWorker !== undefined ? "available" : "unavailable";
}
