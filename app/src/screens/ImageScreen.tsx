import type { ReactElement } from "react";

// Placeholder until this screen is built.
export function ImageScreen(): ReactElement {
  return <main aria-label="ImageScreen">ImageScreen</main>;
}
