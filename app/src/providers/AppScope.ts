import { createContext, useContext } from "react";
import type { Backend, RuntimeConfig } from "../platform/backend";
import type { Device } from "../platform/device/Device";
import type { AdState } from "../models/AdState";
import type { AppControllers } from "../models/AppControllers";
import type { ChatControllers } from "./ChatControllers";
import type { LocalStorage } from "./LocalStorage";

/** The application-wide objects: one of each for the run. */
export interface AppScope {
  readonly backend: Backend;
  readonly config: RuntimeConfig;
  readonly device: Device;
  /** The signed-in user's profile and background, cached on the device. */
  readonly profileCache: LocalStorage;
  readonly appControllers: AppControllers;
  readonly chatControllers: ChatControllers;
  readonly adState: AdState;
}

/**
 * The null default marks a missing provider; useAppScope turns it into an error at once, so
 * callers never have to handle null.
 */
export const AppScopeContext = createContext<AppScope | null>(null);

export function useAppScope(): AppScope {
  const scope = useContext(AppScopeContext);
  if (!scope) throw new Error("useAppScope outside MyApp");
  return scope;
}
