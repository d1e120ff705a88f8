import { useCallback, useEffect, useRef, useState } from "react";
import type { ReactElement } from "react";
import { APP_TITLE } from "./appInfo";
import { ConnectionBanner } from "./components/ConnectionBanner";
import { SignInGate } from "./components/SignInGate";
import { AdState } from "./models/AdState";
import { AppControllers } from "./models/AppControllers";
import type { Backend, RuntimeConfig } from "./platform/backend";
import type { Device } from "./platform/device/Device";
import type { AppScope } from "./providers/AppScope";
import { AppScopeContext } from "./providers/AppScope";
import { ChatControllers } from "./providers/ChatControllers";
import { failedSends } from "./providers/FailedSends";
import { FirebaseQueries } from "./providers/FirebaseQueries";
import { LocalStorage } from "./providers/LocalStorage";
import { SIGNED_OUT_ROUTES, onGenerateRoute } from "./routes";
import type { NavigatorHostHandle } from "./services/NavigatorHost";
import { NavigatorHost } from "./services/NavigatorHost";
import "./theme.css";
import { logFailure } from "./services/logFailure";

/** localStorage key that exposes `window.tovelDebug.navigator` when set to "1". */
export const DEBUG_KEY = "tovel.debug";

/** What a history entry keeps of the application-wide state, for a reload. */
interface SavedState {
  readonly connected: boolean;
}

interface MyAppProps {
  readonly backend: Backend;
  readonly config: RuntimeConfig;
  readonly device: Device;
}

function createScope({ backend, config, device }: MyAppProps): AppScope {
  const initialization = device.ads.initialize();
  // AdState keeps the pending result; this only keeps a failure out of the unhandled ones.
  initialization.catch(logFailure("advertising initialisation"));
  return {
    backend,
    config,
    device,
    profileCache: new LocalStorage(device.openKeyValueStore),
    appControllers: new AppControllers(device.openKeyValueStore),
    chatControllers: new ChatControllers(),
    adState: new AdState(initialization),
  };
}

/** The root: the application-wide objects for the run, the theme and the page stack. */
export function MyApp(props: MyAppProps): ReactElement {
  const [scope] = useState(() => createScope(props));
  const host = useRef<NavigatorHostHandle>(null);

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = "en-US";
    // Browser tests (and a curious operator) may drive the page stack directly; opt-in only.
    if (globalThis.localStorage?.getItem(DEBUG_KEY) === "1" && host.current) {
      (window as unknown as { tovelDebug?: unknown }).tovelDebug = {
        navigator: host.current.navigator,
      };
    }
  }, []);

  // A message queued by an earlier run and refused now has no composer waiting for it: it
  // gets its failure mark here, as any refused send does.
  useEffect(
    () =>
      scope.backend.documents.onRefusedFromEarlierRun?.((refused) => {
        // Made here: only a signed-in user's queue is sent, so there is one by now.
        const failed = new FirebaseQueries(scope.backend, scope.config).failedSendOf(refused);
        if (failed) failedSends.add(failed);
      }),
    [scope],
  );

  // The gate follows the sign-in state, but pages stacked over it (or a stack that replaced
  // it) would outlive a sign-out: a sign-out brings back a fresh gate as the only page.
  // A reload comes back to the pages it left, once the first state says who may see them.
  useEffect(() => {
    let signedIn = false;
    let first = true;
    return scope.backend.accounts.onAuthStateChanged((user) => {
      const wasSignedIn = signedIn;
      signedIn = user !== null;
      const h = host.current;
      if (first && h) {
        first = false;
        const restored = h.restoreSaved((s) => user !== null || SIGNED_OUT_ROUTES.has(s.name));
        const connected = (restored?.extra as SavedState | undefined)?.connected;
        if (typeof connected === "boolean") scope.chatControllers.setConnected(connected);
      }
      if (user !== null || !wasSignedIn) return;
      if (h && (h.navigator.canPop() || !h.hasInitialPage())) h.resetToInitial();
    });
  }, [scope]);

  // Whether the open conversation is one the user takes part in goes with each history entry.
  useEffect(() => scope.chatControllers.subscribe(() => host.current?.refreshSaved()), [scope]);
  const saveExtra = useCallback(
    (): SavedState => ({ connected: scope.chatControllers.connected }),
    [scope],
  );

  return (
    <AppScopeContext.Provider value={scope}>
      <div className="app-frame">
        <NavigatorHost
          ref={host}
          initial={<SignInGate />}
          onGenerateRoute={onGenerateRoute}
          saveExtra={saveExtra}
        />
        <ConnectionBanner
          accounts={scope.backend.accounts}
          {...(scope.backend.connection ? { connection: scope.backend.connection } : {})}
        />
      </div>
    </AppScopeContext.Provider>
  );
}
