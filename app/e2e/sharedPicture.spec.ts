import { expect, test, type Page } from "@playwright/test";
import { chatScreen, createPeople, openAs, startConversation, type ChatUser } from "./chatUsers";
import { cloudPerTest, shotPath } from "./support";

const { cloud } = cloudPerTest();

interface Seen {
  /** The view transition groups running once the transition was ready. */
  groups: string[];
  /** Elements that carried a transition name, old state first, then new. */
  named: string[][];
}

/**
 * Records every view transition of the page: which elements were named in the old and the
 * new state, and which groups it animated. With `pauseAt`, the page's animations stop there,
 * for a picture of the transition half way.
 */
async function watchTransitions(page: Page, pauseAt?: number): Promise<() => Promise<Seen[]>> {
  await page.addInitScript((pause) => {
    const seen: Seen[] = [];
    (window as unknown as { tovelTransitions: Seen[] }).tovelTransitions = seen;
    const named = () =>
      Array.from(document.querySelectorAll<HTMLElement>("[data-shared-picture]"))
        .filter((el) => el.style.viewTransitionName)
        .map((el) => `${el.tagName.toLowerCase()} ${el.style.viewTransitionName}`);
    const doc = document as unknown as {
      startViewTransition?: (cb: () => Promise<void> | void) => {
        ready: Promise<void>;
      };
    };
    // Bound to the document because the browser's own method throws when it is called detached
    // from it.
    const start = doc.startViewTransition?.bind(document);
    if (!start) return;
    doc.startViewTransition = (update) => {
      // Read before the original method runs, so this is the old state; the callback below adds
      // the new one once update has finished.
      const entry: Seen = { groups: [], named: [named()] };
      seen.push(entry);
      const t = start(async () => {
        await update();
        entry.named.push(named());
      });
      // Groups exist only from ready on. If the transition is skipped, ready rejects and the
      // reason takes the place of the groups, so a failed expectation shows it.
      t.ready.then(
        () => {
          const animations = document.getAnimations();
          entry.groups = animations
            .map((a) => (a.effect as KeyframeEffect | null)?.pseudoElement ?? "")
            .filter((p) => p.startsWith("::view-transition-group"));
          if (pause !== null) {
            for (const a of animations) {
              a.pause();
              // Every animation is set to the same time in milliseconds, so a screenshot shows one
              // single moment.
              a.currentTime = pause;
            }
          }
        },
        (e: unknown) => {
          entry.groups = [`skipped: ${String(e)}`];
        },
      );
      return t;
    };
  }, pauseAt ?? null);
  return () =>
    page.evaluate(() => (window as unknown as { tovelTransitions: Seen[] }).tovelTransitions);
}

const resume = (page: Page) =>
  page.evaluate(() => {
    for (const a of document.getAnimations()) a.play();
  });

async function openFromList(page: Page, other: ChatUser): Promise<void> {
  await page
    .getByRole("list", { name: "Conversations" })
    .getByRole("button", { name: new RegExp(`^${other.username}`) })
    .click();
}

test("the tile's picture moves into the chat screen's title bar and back", async ({ browser }) => {
  const [a, b] = await createPeople(cloud, 2);
  const page = await openAs(browser, cloud, a);
  await startConversation(page, b);
  await page.goBack();
  const tilePicture = page.getByRole("button", { name: `Show the picture of ${b.username}` });
  await expect(tilePicture).toBeVisible();
  const key = await tilePicture.getAttribute("data-shared-picture");
  expect(key).toMatch(/^tovel-pic-/);

  const seen = await watchTransitions(page, 150);
  // The conversation's code is fetched once the bar is up; the picture flies once it is here.
  const chatCode = page.waitForResponse((r) => /\/assets\/ChatScreen-[^/]*\.js$/.test(r.url()));
  await page.reload();
  await chatCode;
  await openFromList(page, b);
  const chat = chatScreen(page, b.username);
  await expect.poll(async () => (await seen()).length).toBe(1);
  await expect
    .poll(async () => (await seen())[0]?.groups)
    .toContain(`::view-transition-group(${key})`);
  // The tile's copy in the old state, the title bar's in the new one: one of each, same name.
  expect((await seen())[0]?.named).toEqual([[`button ${key}`], [`img ${key}`]]);
  await page.screenshot({ path: shotPath("screens/shared-picture-mid.png") });
  await resume(page);
  await expect(chat).toBeVisible();
  await expect(chat.locator(`img[data-shared-picture="${key}"]`)).toBeVisible();

  // Back: from the title bar to the tile.
  await page.goBack();
  // The new state is recorded once the transition's update has run, a while after it began.
  await expect
    .poll(async () => (await seen())[1]?.named)
    .toEqual([[`img ${key}`], [`button ${key}`]]);
  expect(await seen()).toHaveLength(2);
  await resume(page);
  await expect(chat).toHaveCount(0);
  await expect(tilePicture).toBeVisible();
});

test("with reduced motion the page slides in without a view transition", async ({ browser }) => {
  const [a, b] = await createPeople(cloud, 2);
  const page = await openAs(browser, cloud, a);
  await page.emulateMedia({ reducedMotion: "reduce" });
  const seen = await watchTransitions(page);
  await page.reload();
  await startConversation(page, b);
  await page.goBack();
  await openFromList(page, b);
  await expect(chatScreen(page, b.username)).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(chatScreen(page, b.username)).toHaveCount(0);
  // Covers each navigation since the reload: into the chat twice, and out by browser history and
  // by the Back button.
  expect(await seen()).toEqual([]);
});
