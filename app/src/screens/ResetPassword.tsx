import type { ReactElement } from "react";

// Placeholder until this screen is built.
export function ResetPassword(): ReactElement {
  return <main aria-label="ResetPassword">ResetPassword</main>;
}
