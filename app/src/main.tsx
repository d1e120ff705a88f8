/*
 * Starts the app in the browser: the configuration is loaded first, the backend is built from it,
 * and MyApp is rendered with both and the web device. If a step fails, the same root shows a
 * message and a reload button instead.
 */
import "@tovel/protocol/jitless";
import { createRoot } from "react-dom/client";
import "./theme.css";
import { MyApp } from "./MyApp";
import { dropBootScreen, rememberSignedIn } from "./boot/bootScreen";
import { loadRuntimeConfig } from "./platform/config";
import { createBackend } from "./platform/createBackend";
import { createWebDevice } from "./platform/device/webDevice";
import { isServiceError } from "./platform/errors";
import { installOfflineShell } from "./platform/offlineShell";
import { log } from "./services/log";

async function start(): Promise<void> {
  // Created outside the try so that the catch branch can render into it too.
  const root = createRoot(document.getElementById("root")!);
  const device = createWebDevice();
  // Portrait only; the request is not awaited (browsers often refuse it outside full screen).
  void device.orientation.lockPortrait();
  try {
    const config = await loadRuntimeConfig();
    const backend = await createBackend(config);
    backend.accounts.onAuthStateChanged((user) => rememberSignedIn(user !== null));
    root.render(<MyApp backend={backend} config={config} device={device} />);
  } catch (e) {
    log.error("start-up failed", e);
    // Only a service error's own text reaches the user; the log gets the error itself in either
    // case.
    const message = isServiceError(e) ? e.message : "Tovel could not start.";
    dropBootScreen();
    root.render(
      <main className="startup-error" role="alert">
        <p>{message}</p>
        <button type="button" onClick={() => location.reload()}>
          Try again
        </button>
      </main>,
    );
  }
}

installOfflineShell();
void start();
