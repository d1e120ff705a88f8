import { useSyncExternalStore } from "react";
import type { Notifier } from "../models/Notifier";

/** Re-renders the calling component after every change of the notifier. */
export function useNotifier<T extends Notifier>(notifier: T): T {
  useSyncExternalStore(notifier.subscribe, notifier.getVersion, notifier.getVersion);
  return notifier;
}
