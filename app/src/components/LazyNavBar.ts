import { lazyScreen } from "../services/lazyScreen";

/**
 * The navigation bar with the three tabs, fetched once a user is signed in: the first load
 * before it carries only the sign-up and log-in screen.
 */
export const LazyNavBar = lazyScreen(async () => (await import("./NavBar")).NavBar);
