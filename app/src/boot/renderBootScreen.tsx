// Build-time entry (see app/prerender.ts): the signed-out first screen as HTML, with the
// page's inline script and the id of the element that holds the screen.
import { renderToString } from "react-dom/server";
import { BOOT_SCREEN_ID, BOOT_SCRIPT } from "@tovel/protocol/page";
import { BootScreen } from "./BootScreen";

export interface BootPage {
  readonly screen: string;
  readonly script: string;
  readonly id: string;
}

export function renderBootPage(): BootPage {
  return { screen: renderToString(<BootScreen />), script: BOOT_SCRIPT, id: BOOT_SCREEN_ID };
}
