import type { Unsubscribe } from "../documents";
import type { KeyboardService } from "./Device";

// The viewport shrinking by this much while the field has focus means the keyboard is up.
const KEYBOARD_MIN_PX = 120;

/**
 * The keyboard of a browser page. A page cannot raise the on-screen keyboard by itself: it
 * focuses the composer's field, which brings the keyboard up on a phone (and leaves a desktop
 * typing into the field). So the keyboard counts as shown while the field has focus, except
 * when visualViewport shows it went down with the field still focused (Android's back key).
 * Notifications are delivered on a later task, as a platform's keyboard events are.
 */
export class WebKeyboard implements KeyboardService {
  private field: HTMLElement | null = null;
  private readonly listeners = new Set<(visible: boolean) => void>();
  private visible = false;
  private shrunkSeen = false;
  private baseline = 0;

  attachField(field: HTMLElement): Unsubscribe {
    this.field = field;
    const vv = window.visualViewport;
    this.baseline = vv ? vv.height : window.innerHeight;
    const onFocus = () => {
      this.shrunkSeen = false;
      this.set(true);
    };
    const onBlur = () => this.set(false);
    const onResize = () => {
      if (!vv) return;
      if (document.activeElement !== field) {
        this.baseline = Math.max(this.baseline, vv.height);
        return;
      }
      const shrunk = this.baseline - vv.height > KEYBOARD_MIN_PX;
      if (shrunk) {
        this.shrunkSeen = true;
        this.set(true);
      } else if (this.shrunkSeen) {
        this.set(false);
      }
    };
    field.addEventListener("focus", onFocus);
    field.addEventListener("blur", onBlur);
    vv?.addEventListener("resize", onResize);
    if (document.activeElement === field) this.set(true);
    return () => {
      field.removeEventListener("focus", onFocus);
      field.removeEventListener("blur", onBlur);
      vv?.removeEventListener("resize", onResize);
      if (this.field === field) {
        this.field = null;
        this.set(false);
      }
    };
  }

  show(): Promise<void> {
    this.field?.focus({ preventScroll: true });
    return Promise.resolve();
  }

  hide(): Promise<void> {
    this.field?.blur();
    return Promise.resolve();
  }

  /** The visual viewport shrunk under the focused field: an on-screen keyboard is up. */
  isOnScreen(): boolean {
    const vv = window.visualViewport;
    if (!vv || !this.field || document.activeElement !== this.field) return false;
    return this.baseline - vv.height > KEYBOARD_MIN_PX;
  }

  onVisibilityChange(listener: (visible: boolean) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    setTimeout(() => {
      // Only the latest state counts when several changes came in one task.
      if (this.visible !== visible) return;
      for (const l of [...this.listeners]) l(visible);
    }, 0);
  }
}

export const webKeyboard: KeyboardService = new WebKeyboard();
