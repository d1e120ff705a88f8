import { createContext, useContext } from "react";

/** Route arguments: string keys to strings and booleans. */
export type RouteArgs = Readonly<Record<string, string | boolean>>;

export interface RouteSettings {
  readonly name: string;
  readonly arguments?: RouteArgs;
}

export interface PushOptions {
  /**
   * The key (sharedPictureKey) of a picture that the new page shows too: it moves from this
   * page to that one as the page slides in, and back when the page is closed.
   */
  readonly sharedPicture?: string;
}

export interface Navigator {
  /** Pushes the page that onGenerateRoute makes for the name. */
  pushNamed(name: string, args?: RouteArgs, options?: PushOptions): void;
  /** Pushes the named page and removes every other page, the first one included. */
  pushNamedAndRemoveAll(name: string, args?: RouteArgs): void;
  /** Closes the top page (no-op on the first page). */
  pop(): void;
  canPop(): boolean;
}

export const NavigatorContext = createContext<Navigator | null>(null);
/** The settings of the page a component is on. */
export const RouteSettingsContext = createContext<RouteSettings>({ name: "/" });

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("useNavigator outside a navigator");
  return nav;
}

export function useRouteSettings(): RouteSettings {
  return useContext(RouteSettingsContext);
}

export function stringArg(args: RouteArgs | undefined, key: string): string {
  const v = args?.[key];
  return typeof v === "string" ? v : "";
}

export function boolArg(args: RouteArgs | undefined, key: string): boolean {
  return args?.[key] === true;
}
