// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AdService, BannerListener, InterstitialAd } from "./Device";
import {
  FILL_ALL,
  adaptiveBannerSize,
  createWebAds,
  parseTestAdFlags,
  type TestAdBehaviour,
} from "./webAds";

/** A provider whose load outcomes wait until `flush` runs them. */
function provider(behaviour: Partial<TestAdBehaviour> = {}) {
  // Outcomes wait here in the order they were asked for, so a test can look at the state between a
  // request and its answer without timers.
  const pending: (() => void)[] = [];
  const ads: AdService = createWebAds({
    // The overrides are laid over FILL_ALL, so a test names only the flags it changes.
    behaviour: () => ({ ...FILL_ALL, ...behaviour }),
    defer: (run) => pending.push(run),
  });
  // The queue is emptied before its outcomes run: a second flush repeats nothing, and an outcome
  // deferred during a flush waits for the next one.
  const flush = () => pending.splice(0).forEach((run) => run());
  return { ads, flush };
}

/**
 * Keeps the banner's calls in one array, so that an assertion on it checks their order and number
 * as well as their kind.
 */
function listener() {
  const events: string[] = [];
  const l: BannerListener = {
    onAdLoaded: () => events.push("loaded"),
    onAdFailedToLoad: (e) => events.push("failed " + e.message),
    onAdClosed: () => events.push("closed"),
    onAdClicked: () => events.push("clicked"),
  };
  return { l, events };
}

const SIZE = { width: 390, height: 61 };
/**
 * Queries the page anew on each call, because showing and closing an interstitial adds and removes
 * its box.
 */
const dialogs = () => document.querySelectorAll('[role="dialog"][aria-label="Test Ad"]');

// Interstitials are appended to the page's body, so one left open would be counted by the next
// test's dialogs().
afterEach(() => document.body.replaceChildren());

describe("test-ad flags", () => {
  // Flags are trimmed and lower-cased before matching: " FailBanner , bogus" gives "failbanner",
  // which counts, and "bogus", which is ignored.
  it.each([
    ["", FILL_ALL],
    [null, FILL_ALL],
    ["nosize", { ...FILL_ALL, noSize: true }],
    ["fail", { noSize: false, failBanner: true, failInterstitial: true }],
    [" FailBanner , bogus", { ...FILL_ALL, failBanner: true }],
    ["failinterstitial,nosize", { noSize: true, failBanner: false, failInterstitial: true }],
  ])("%j", (text, expected) => {
    expect(parseTestAdFlags(text)).toEqual(expected);
  });
});

describe("adaptiveBannerSize", () => {
  // The height is width * 50 / 320, rounded and then kept within 50 to 90: 390 gives 60.94, so 61;
  // 200 gives 31.25, raised to 50; 1200 gives 187.5, cut to 90. The fraction of 390.9 is dropped
  // first. Zero is under the minimum of 32 and NaN is not finite, so both give null.
  it.each([
    [390, { width: 390, height: 61 }],
    [390.9, { width: 390, height: 61 }],
    [320, { width: 320, height: 50 }],
    [200, { width: 200, height: 50 }],
    [1200, { width: 1200, height: 90 }],
    [0, null],
    [Number.NaN, null],
  ])("width %d", (width, expected) => {
    expect(adaptiveBannerSize(width)).toEqual(expected);
  });

  it("answers no size when the flags say so", async () => {
    // Width 390 would otherwise get a height of 61, so the null can only come from the flag.
    const { ads } = provider({ noSize: true });
    expect(await ads.getAnchoredAdaptiveBannerSize("portrait", 390)).toBeNull();
  });
});

describe("test banner", () => {
  it("draws a labelled box once loaded and tells the listener; clicks reach it too", () => {
    const { ads, flush } = provider();
    const { l, events } = listener();
    const banner = ads.createBanner({ adUnitId: "unit-b", size: SIZE, listener: l });
    const box = document.createElement("div");
    banner.attach(box);
    banner.load();
    // The load has only queued its outcome, so an attached container stays empty until the flush.
    expect(box.textContent).toBe("");
    flush();
    expect(events).toEqual(["loaded"]);
    const drawn = box.querySelector('[role="img"]');
    expect(drawn?.getAttribute("aria-label")).toBe("Test Ad banner");
    expect(box.textContent).toContain("Test Ad");
    expect(box.textContent).toContain("390 x 61");
    (drawn as HTMLElement).click();
    expect(events).toEqual(["loaded", "clicked"]);
  });

  it("a failed load tells the listener and draws nothing", () => {
    const { ads, flush } = provider({ failBanner: true });
    const { l, events } = listener();
    const banner = ads.createBanner({ adUnitId: "unit-b", size: SIZE, listener: l });
    const box = document.createElement("div");
    // The banner fails before it is attached, so this covers the state check in attach; a
    // container attached earlier would be drawn by the load's outcome instead.
    banner.load();
    flush();
    banner.attach(box);
    expect(events).toEqual(["failed No fill: test ads are set to fail."]);
    expect(box.childElementCount).toBe(0);
  });

  it("a banner disposed before its answer stays silent and loads once", () => {
    const { ads, flush } = provider();
    const { l, events } = listener();
    const banner = ads.createBanner({ adUnitId: "unit-b", size: SIZE, listener: l });
    banner.load();
    // The state is already "loading", so this call returns without queuing a second outcome. The
    // queued one then finds "disposed" and stops before it reaches the listener.
    banner.load();
    banner.dispose();
    flush();
    expect(events).toEqual([]);
  });
});

describe("test interstitial", () => {
  function load(behaviour: Partial<TestAdBehaviour> = {}) {
    const { ads, flush } = provider(behaviour);
    const loaded = vi.fn<(ad: InterstitialAd) => void>();
    const failed = vi.fn<(e: { message: string }) => void>();
    ads.loadInterstitial("unit-i", { onAdLoaded: loaded, onAdFailedToLoad: failed });
    // Handlers must not run inside the loadInterstitial call itself, only when the deferred
    // outcome does.
    expect(loaded).not.toHaveBeenCalled();
    flush();
    return { loaded, failed };
  }

  it("shows once in a full-screen box that its button closes", async () => {
    const { loaded, failed } = load();
    expect(failed).not.toHaveBeenCalled();
    const ad = loaded.mock.calls[0]![0];
    await ad.show();
    expect(dialogs()).toHaveLength(1);
    const close = [...dialogs()[0]!.querySelectorAll("button")].find(
      (b) => b.textContent === "Close ad",
    );
    close!.click();
    expect(dialogs()).toHaveLength(0);
    // Closing removes the box but does not reset the shown flag, so the same ad still refuses a
    // second show. It rejects before building a box, hence no dialog afterwards.
    await expect(ad.show()).rejects.toMatchObject({ code: "ads/already-shown" });
    expect(dialogs()).toHaveLength(0);
  });

  it("a failed load calls only the failure handler", () => {
    const { loaded, failed } = load({ failInterstitial: true });
    expect(loaded).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledWith({ message: "No fill: test ads are set to fail." });
  });
});
