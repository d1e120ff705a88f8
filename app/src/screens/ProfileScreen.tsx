import type { ReactElement } from "react";

// Placeholder until this screen is built.
export function ProfileScreen(): ReactElement {
  return <main aria-label="ProfileScreen">ProfileScreen</main>;
}
