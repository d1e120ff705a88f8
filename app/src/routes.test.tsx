/*
 * Checks how route names resolve to screens, what happens to names outside the table, and that a
 * page route carries the settings it was built from.
 */
import { describe, expect, it } from "vitest";
import { BackgroundImages } from "./components/BackgroundImages";
import { NavBar } from "./components/NavBar";
import { onGenerateRoute, screenFor } from "./routes";
import { AuthScreen } from "./screens/AuthScreen";
import { ChatScreen } from "./screens/ChatScreen";
import { ImageScreen } from "./screens/ImageScreen";
import { MemeUploadScreen } from "./screens/MemeUploadScreen";
import { ResetPassword } from "./screens/ResetPassword";
import { realScreen } from "./services/lazyScreen";

describe("route table", () => {
  it.each([
    ["auth-screen", AuthScreen],
    ["resetpass", ResetPassword],
    ["nav-bar", NavBar],
    ["chat-screen", ChatScreen],
    ["meme upload", MemeUploadScreen],
    ["unsplash", BackgroundImages],
    ["chat-image", ImageScreen],
  ])("%s opens its screen", async (name, screen) => {
    // Four of the table's entries are lazy wrappers, not the imported components themselves, so
    // realScreen has to resolve the wrapper before the identity check can hold.
    expect(await realScreen(screenFor(name))).toBe(screen);
  });

  // Exact equality only: near misses fall back to the navigation bar.
  it.each(["", "/", "Chat-screen", "meme-upload", "chat-image ", "settings"])(
    "%j opens the navigation bar",
    (name) => {
      // NavBar sits in the table unwrapped, so the fallback can be compared directly.
      expect(screenFor(name)).toBe(NavBar);
    },
  );

  it("wraps the screen in a page route that keeps the settings", () => {
    const settings = { name: "chat-image", arguments: { url: "u", setBgImg: true } };
    const route = onGenerateRoute(settings);
    // toBe compares identity: a copy with equal fields would fail here.
    expect(route.settings).toBe(settings);
    expect(route.direction).toBe("left");
  });
});
