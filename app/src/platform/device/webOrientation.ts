import type { OrientationLock } from "./Device";
import { log } from "../../services/log";

// Not in every DOM typing: ScreenOrientation.lock is missing from lib.dom in some versions.
type Lockable = { lock?: (orientation: string) => Promise<void> };

/**
 * Portrait lock through the Screen Orientation API. Browsers refuse it outside full screen
 * or an installed app; the manifest's "orientation" covers that case, so a refusal is logged.
 */
export const webOrientation: OrientationLock = {
  async lockPortrait() {
    const orientation = globalThis.screen?.orientation as Lockable | undefined;
    if (!orientation?.lock) return;
    try {
      await orientation.lock("portrait-primary");
    } catch (e) {
      log.debug("portrait lock refused", e);
    }
  },
};
