import type { ComponentType } from "react";
import { NavBar } from "./components/NavBar";
import { AuthScreen } from "./screens/AuthScreen";
import { ResetPassword } from "./screens/ResetPassword";
import { CustomPageRoute } from "./services/CustomPageRoute";
import { lazyScreen } from "./services/lazyScreen";
import { LazyChatScreen } from "./screens/lazyChatScreen";
import type { RouteSettings } from "./services/navigator";

// Loaded with the screens that use them: the virtual list, the zoom viewer, the gallery.
const ImageScreen = lazyScreen(async () => (await import("./screens/ImageScreen")).ImageScreen);
const MemeUploadScreen = lazyScreen(
  async () => (await import("./screens/MemeUploadScreen")).MemeUploadScreen,
);
const BackgroundImages = lazyScreen(
  async () => (await import("./components/BackgroundImages")).BackgroundImages,
);

/**
 * The route table, compared in this order by exact name. Screens read their arguments from
 * their own route (useRouteSettings).
 */
export const ROUTE_TABLE: readonly (readonly [string, ComponentType])[] = [
  ["auth-screen", AuthScreen],
  ["resetpass", ResetPassword],
  ["nav-bar", NavBar],
  ["chat-screen", LazyChatScreen],
  ["meme upload", MemeUploadScreen],
  ["unsplash", BackgroundImages],
  ["chat-image", ImageScreen],
];

/** Routes that may be shown to nobody signed in (a reload finds them over the sign-in gate). */
export const SIGNED_OUT_ROUTES: ReadonlySet<string> = new Set(["auth-screen", "resetpass"]);

/** The screen of a route name; a name outside the table opens the navigation bar. */
export function screenFor(name: string): ComponentType {
  return ROUTE_TABLE.find(([n]) => n === name)?.[1] ?? NavBar;
}

/** Turns every named navigation into a page with the standard slide. */
export function onGenerateRoute(settings: RouteSettings): CustomPageRoute {
  const Screen = screenFor(settings.name);
  return new CustomPageRoute(<Screen />, settings);
}
