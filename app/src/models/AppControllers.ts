import type { OpenKeyValueStore } from "../platform/device/KeyValueStore";
import { Notifier } from "./Notifier";
import { logFailure } from "../services/logFailure";

export const SHOW_ONBOARDING_KEY = "showOnboarding";

/** Whether the onboarding tour is still due for this installation. */
export class AppControllers extends Notifier {
  showOnboarding = true;

  constructor(private readonly openStore: OpenKeyValueStore) {
    super();
    // A store that cannot be opened leaves the tour due, as on a new installation.
    this._restoreCache().catch(logFailure("reading the tour flag"));
  }

  async _restoreCache(): Promise<void> {
    const store = await this.openStore();
    this.showOnboarding = store.getBool(SHOW_ONBOARDING_KEY) ?? true;
    this.notifyListeners();
  }

  completeOnboarding(): void {
    this.showOnboarding = false;
    this.notifyListeners();
    this._saveCache().catch(logFailure("saving the tour flag"));
  }

  async _saveCache(): Promise<void> {
    const store = await this.openStore();
    await store.setBool(SHOW_ONBOARDING_KEY, this.showOnboarding);
  }
}
