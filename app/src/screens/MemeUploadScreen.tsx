import type { ReactElement } from "react";

// Placeholder until this screen is built.
export function MemeUploadScreen(): ReactElement {
  return <main aria-label="MemeUploadScreen">MemeUploadScreen</main>;
}
