/*
 * Gathers the browser's device facilities into one object. Each call makes a new life-cycle
 * service bound to the window; the other members are shared module values, and the store's opener
 * is passed on uncalled.
 */
import type { Device } from "./Device";
import { webAds } from "./webAds";
import { webKeyboard } from "./webKeyboard";
import { openWebKeyValueStore } from "./webKeyValueStore";
import { webLauncher } from "./webLauncher";
import { createWebLifecycle } from "./webLifecycle";
import { webOrientation } from "./webOrientation";
import { webPicturePicker } from "./webPicturePicker";

/** The device facilities of a browser page. */
export function createWebDevice(): Device {
  return {
    openKeyValueStore: openWebKeyValueStore,
    lifecycle: createWebLifecycle(window),
    picker: webPicturePicker,
    keyboard: webKeyboard,
    launcher: webLauncher,
    orientation: webOrientation,
    ads: webAds,
  };
}
