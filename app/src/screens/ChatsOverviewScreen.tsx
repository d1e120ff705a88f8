import type { ReactElement } from "react";

// Placeholder until this screen is built.
export function ChatsOverviewScreen(): ReactElement {
  return <main aria-label="ChatsOverviewScreen">ChatsOverviewScreen</main>;
}
