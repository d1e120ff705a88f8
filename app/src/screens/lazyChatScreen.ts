import { lazyScreen } from "../services/lazyScreen";

// The conversation screen comes with the virtual list and the message extras: fetched on its
// first visit, or ahead of it once the navigation bar is up.
export const LazyChatScreen = lazyScreen(async () => (await import("./ChatScreen")).ChatScreen);
