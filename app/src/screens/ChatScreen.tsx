import type { ReactElement } from "react";

// Placeholder until this screen is built.
export function ChatScreen(): ReactElement {
  return <main aria-label="ChatScreen">ChatScreen</main>;
}
