import type { ComponentType } from "react";
import { BackgroundImages } from "./components/BackgroundImages";
import { NavBar } from "./components/NavBar";
import { AuthScreen } from "./screens/AuthScreen";
import { ChatScreen } from "./screens/ChatScreen";
import { ImageScreen } from "./screens/ImageScreen";
import { MemeUploadScreen } from "./screens/MemeUploadScreen";
import { ResetPassword } from "./screens/ResetPassword";
import { CustomPageRoute } from "./services/CustomPageRoute";
import type { RouteSettings } from "./services/navigator";

/**
 * The route table, compared in this order by exact name. Screens read their arguments from
 * their own route (useRouteSettings).
 */
export const ROUTE_TABLE: readonly (readonly [string, ComponentType])[] = [
  ["auth-screen", AuthScreen],
  ["resetpass", ResetPassword],
  ["nav-bar", NavBar],
  ["chat-screen", ChatScreen],
  ["meme upload", MemeUploadScreen],
  ["unsplash", BackgroundImages],
  ["chat-image", ImageScreen],
];

/** The screen of a route name; a name outside the table opens the navigation bar. */
export function screenFor(name: string): ComponentType {
  return ROUTE_TABLE.find(([n]) => n === name)?.[1] ?? NavBar;
}

/** Turns every named navigation into a page with the standard slide. */
export function onGenerateRoute(settings: RouteSettings): CustomPageRoute {
  const Screen = screenFor(settings.name);
  return new CustomPageRoute(<Screen />, settings);
}
