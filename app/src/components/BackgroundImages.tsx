import type { ReactElement } from "react";

// Placeholder until the gallery is built.
export function BackgroundImages(): ReactElement {
  return <main aria-label="BackgroundImages">BackgroundImages</main>;
}
