import type { ReactElement } from "react";

// Placeholder until this screen is built.
export function MemesScreen(): ReactElement {
  return <main aria-label="MemesScreen">MemesScreen</main>;
}
