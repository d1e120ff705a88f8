import { registerSW } from "virtual:pwa-register";
import { log } from "../services/log";

/**
 * Installs the service worker that caches the app's own files, so that Tovel opens without a
 * network. A new build takes over at once and the page reloads on it: the old page's lazy
 * chunks are gone from the cloud by then. Unsent messages and drafts are on the device and
 * survive the reload. Not in `vite dev`, whose files change on every edit.
 */
export function installOfflineShell(): void {
  if (!import.meta.env.PROD) return;
  registerSW({
    immediate: true,
    onRegisterError: (e: unknown) => log.warn("offline copy of the app unavailable", e),
  });
}
