// The signed-out screen that the page draws before the app has started (see
// renderBootScreen.tsx): the app takes it over once it draws a screen of its own.
import { BOOT_SCREEN_ID, SIGNED_IN_HINT_KEY } from "@tovel/protocol/page";
import { log } from "../services/log";

/** What a user typed into the page's screen before the app took it over. */
export interface TypedBeforeStart {
  /** Each field's text by the field's accessible name; empty ones left out. */
  readonly texts: ReadonlyMap<string, string>;
  /** The accessible name of the field that had the focus, if one had it. */
  readonly focused: string | null;
}

/** What was typed into the page's screen (null when it is gone). */
export function typedBeforeStart(): TypedBeforeStart | null {
  // Drawn at build time too, where there is no page.
  if (typeof document === "undefined") return null;
  const boot = document.getElementById(BOOT_SCREEN_ID);
  if (!boot) return null;
  const texts = new Map<string, string>();
  let focused: string | null = null;
  for (const input of boot.querySelectorAll("input")) {
    const name = input.getAttribute("aria-label");
    if (!name) continue;
    if (input.value !== "") texts.set(name, input.value);
    if (input === document.activeElement) focused = name;
  }
  return { texts, focused };
}

/** Removes the page's screen, once the app draws a screen of its own. */
export function dropBootScreen(): void {
  document.getElementById(BOOT_SCREEN_ID)?.remove();
}

/** Records for the page's next load whether to draw the sign-in screen before the app starts. */
export function rememberSignedIn(signedIn: boolean): void {
  try {
    if (signedIn) localStorage.setItem(SIGNED_IN_HINT_KEY, "1");
    else localStorage.removeItem(SIGNED_IN_HINT_KEY);
  } catch (e) {
    // Storage refused (private mode): the next load draws the sign-in screen until the app.
    log.debug("storing the sign-in hint failed", e);
  }
}
