import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";
import { animationsEnded } from "./support";

// Besides every serious or critical finding, these rules must stay clean on every screen:
// fields named by a label, content inside landmarks, a top-level banner, and list roles.
const ALWAYS = new Set([
  "label",
  "region",
  "landmark-banner-is-top-level",
  "landmark-no-duplicate-banner",
  "landmark-unique",
  "aria-required-children",
  "aria-required-parent",
  "list",
  "listitem",
]);

/**
 * Runs axe-core on the page once its animations have ended; fails on what a screen may not
 * have. Half way through a fade, a text's contrast is measured against a colour in between.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await animationsEnded(page.locator(":root"));
  const result = await new AxeBuilder({ page }).analyze();
  const found = result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical" || ALWAYS.has(v.id))
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      where: v.nodes.slice(0, 4).map((n) => n.target.join(" ")),
    }));
  // Soft: one run lists what every screen of a test still lacks.
  expect.soft(found, `accessibility of ${screen}`).toEqual([]);
}
