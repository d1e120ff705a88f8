import type { ReactElement } from "react";
import type { AppScope } from "../providers/AppScope";
import { AppScopeContext } from "../providers/AppScope";
import { AuthScreen } from "../screens/AuthScreen";
import type { Navigator } from "../services/navigator";
import { NavigatorContext } from "../services/navigator";

// Drawn once at build time: no effect or handler runs, so the screen reads only these.
const scope = {
  backend: { accounts: { sessionEnded: false } },
} as unknown as AppScope; // a partial scope: drawing the signed-out screen touches nothing else
const navigator: Navigator = {
  pushNamed: () => undefined,
  pushNamedAndRemoveAll: () => undefined,
  pop: () => undefined,
  canPop: () => false,
};

/** The signed-out first screen inside the same frame and page layer as the app draws it. */
export function BootScreen(): ReactElement {
  return (
    <AppScopeContext.Provider value={scope}>
      <NavigatorContext.Provider value={navigator}>
        <div className="app-frame">
          <div className="navigator">
            <div className="navigator-layer">
              <AuthScreen />
            </div>
          </div>
        </div>
      </NavigatorContext.Provider>
    </AppScopeContext.Provider>
  );
}
