import { ServiceError } from "../errors";
import type {
  AdService,
  AdSize,
  BannerAd,
  BannerOptions,
  InterstitialAd,
  InterstitialLoadHandlers,
} from "./Device";

/** How the local test-ad provider responds: always "fill" unless a flag says otherwise. */
export interface TestAdBehaviour {
  /** The size query returns null, so no banner and no interstitial are loaded. */
  readonly noSize: boolean;
  readonly failBanner: boolean;
  readonly failInterstitial: boolean;
}

export const FILL_ALL: TestAdBehaviour = {
  noSize: false,
  failBanner: false,
  failInterstitial: false,
};

/** localStorage key and query parameter naming the test-ad flags, e.g. "nosize" or "fail". */
export const TEST_ADS_SETTING = "tovel.testAds";
export const TEST_ADS_PARAM = "testAds";

/**
 * Reads a comma-separated list of flags: "nosize", "fail" (both kinds), "failbanner",
 * "failinterstitial". Unknown flags are ignored, so a typo never breaks the feed.
 */
export function parseTestAdFlags(text: string | null | undefined): TestAdBehaviour {
  const flags = new Set(
    (text ?? "")
      .split(",")
      .map((f) => f.trim().toLowerCase())
      .filter((f) => f !== ""),
  );
  return {
    noSize: flags.has("nosize"),
    failBanner: flags.has("fail") || flags.has("failbanner"),
    failInterstitial: flags.has("fail") || flags.has("failinterstitial"),
  };
}

/** The flags of this page: the query parameter first, else the stored setting. */
function behaviourOfPage(): TestAdBehaviour {
  try {
    const fromQuery = new URLSearchParams(globalThis.location?.search ?? "").get(TEST_ADS_PARAM);
    return parseTestAdFlags(fromQuery ?? globalThis.localStorage?.getItem(TEST_ADS_SETTING));
  } catch {
    // Storage can be unavailable (private modes): plain test ads then.
    return FILL_ALL;
  }
}

/**
 * The anchored adaptive banner height for a width: a 320 x 50 banner scaled with the width,
 * kept between 50 and 90 as phone banners are. No size for a width under 32.
 */
export function adaptiveBannerSize(width: number): AdSize | null {
  const w = Math.trunc(width);
  if (!Number.isFinite(w) || w < 32) return null;
  return { width: w, height: Math.min(90, Math.max(50, Math.round((w * 50) / 320))) };
}

export interface WebAdsOptions {
  readonly behaviour?: () => TestAdBehaviour;
  /** Where the interstitial's full-screen box goes; the page's document by default. */
  readonly document?: () => Document;
  /** Runs a load's outcome later, as a network response would come. */
  readonly defer?: (run: () => void) => void;
}

const TEST_AD_LABEL = "Test Ad";

function labelled(doc: Document, tag: string, text: string, style: string): HTMLElement {
  const el = doc.createElement(tag);
  el.textContent = text;
  el.setAttribute("style", style);
  return el;
}

class TestBanner implements BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  private state: "new" | "loading" | "loaded" | "failed" | "disposed" = "new";
  private readonly containers = new Set<HTMLElement>();

  constructor(
    private readonly options: BannerOptions,
    private readonly behaviour: () => TestAdBehaviour,
    private readonly defer: (run: () => void) => void,
  ) {
    this.adUnitId = options.adUnitId;
    this.size = { ...options.size };
  }

  load(): void {
    if (this.state !== "new") return;
    this.state = "loading";
    const fail = this.behaviour().failBanner;
    this.defer(() => {
      if (this.state !== "loading") return;
      if (fail) {
        this.state = "failed";
        this.options.listener.onAdFailedToLoad({ message: "No fill: test ads are set to fail." });
        return;
      }
      this.state = "loaded";
      for (const c of this.containers) this.draw(c);
      this.options.listener.onAdLoaded();
    });
  }

  attach(container: HTMLElement): () => void {
    this.containers.add(container);
    if (this.state === "loaded") this.draw(container);
    return () => {
      this.containers.delete(container);
      container.replaceChildren();
    };
  }

  dispose(): void {
    this.state = "disposed";
    for (const c of this.containers) c.replaceChildren();
    this.containers.clear();
  }

  private draw(container: HTMLElement): void {
    const doc = container.ownerDocument;
    const box = doc.createElement("div");
    box.setAttribute("role", "img");
    box.setAttribute("aria-label", `${TEST_AD_LABEL} banner`);
    box.dataset.adUnit = this.adUnitId;
    box.setAttribute(
      "style",
      "box-sizing:border-box;width:100%;height:100%;display:flex;align-items:center;" +
        "justify-content:center;gap:10px;background:#f3f3f3;color:#202124;" +
        "border:1px solid #9aa0a6;font:600 15px system-ui,sans-serif;cursor:pointer",
    );
    box.append(
      labelled(doc, "span", TEST_AD_LABEL, ""),
      labelled(
        doc,
        "span",
        `${this.size.width} x ${this.size.height}`,
        "font-weight:400;font-size:12px;color:#5f6368",
      ),
    );
    box.addEventListener("click", () => this.options.listener.onAdClicked());
    container.replaceChildren(box);
  }
}

class TestInterstitial implements InterstitialAd {
  private shown = false;
  private overlay: HTMLElement | null = null;

  constructor(
    private readonly adUnitId: string,
    private readonly doc: () => Document,
  ) {}

  show(): Promise<void> {
    if (this.shown) {
      return Promise.reject(
        new ServiceError("ads/already-shown", "This advertisement has been shown already."),
      );
    }
    this.shown = true;
    const doc = this.doc();
    const overlay = doc.createElement("div");
    overlay.setAttribute("role", "dialog");
    overlay.setAttribute("aria-modal", "true");
    overlay.setAttribute("aria-label", TEST_AD_LABEL);
    overlay.dataset.adUnit = this.adUnitId;
    overlay.setAttribute(
      "style",
      "position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;" +
        "align-items:center;justify-content:center;gap:16px;background:#f3f3f3;" +
        "color:#202124;font:600 28px system-ui,sans-serif",
    );
    const close = labelled(
      doc,
      "button",
      "Close ad",
      "position:absolute;top:16px;right:16px;padding:10px 14px;border:1px solid #5f6368;" +
        "border-radius:20px;background:#fff;color:#202124;font:500 15px system-ui,sans-serif",
    );
    close.setAttribute("type", "button");
    close.addEventListener("click", () => this.dispose());
    overlay.append(
      labelled(doc, "p", TEST_AD_LABEL, "margin:0"),
      labelled(doc, "p", "Interstitial", "margin:0;font-weight:400;font-size:16px;color:#5f6368"),
      close,
    );
    doc.body.append(overlay);
    this.overlay = overlay;
    close.focus();
    return Promise.resolve();
  }

  dispose(): void {
    this.overlay?.remove();
    this.overlay = null;
  }
}

/** The local test-ad provider: draws labelled "Test Ad" boxes and fetches nothing. */
export function createWebAds(options: WebAdsOptions = {}): AdService {
  const behaviour = options.behaviour ?? behaviourOfPage;
  const doc = options.document ?? (() => document);
  const defer = options.defer ?? ((run) => void setTimeout(run, 0));
  return {
    initialize: () => Promise.resolve(),
    getAnchoredAdaptiveBannerSize: (_orientation, width) =>
      Promise.resolve(behaviour().noSize ? null : adaptiveBannerSize(width)),
    createBanner: (banner) => new TestBanner(banner, behaviour, defer),
    loadInterstitial(adUnitId: string, handlers: InterstitialLoadHandlers) {
      const fail = behaviour().failInterstitial;
      defer(() => {
        if (fail) handlers.onAdFailedToLoad({ message: "No fill: test ads are set to fail." });
        else handlers.onAdLoaded(new TestInterstitial(adUnitId, doc));
      });
    },
  };
}

/** The web's advertising service; flags come from the page (see TEST_ADS_SETTING). */
export const webAds: AdService = createWebAds();
