import type { ReactElement } from "react";

// Placeholder until this screen is built.
export function AuthScreen(): ReactElement {
  return <main aria-label="AuthScreen">AuthScreen</main>;
}
