import type { BannerListener } from "../platform/device/Device";

export type { BannerListener };

/** The advertising service's initialisation and the banner listener that every banner shares. */
export class AdState {
  constructor(readonly initialization: Promise<void>) {}

  readonly bannerListener: BannerListener = {
    onAdLoaded: () => console.debug("Ad loaded"),
    onAdFailedToLoad: (error) => console.debug("Ad failed " + error.message),
    onAdClosed: () => console.debug("Ad closed"),
    onAdClicked: () => console.debug("Ad clicked"),
  };
}
