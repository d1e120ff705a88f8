import type { BannerListener } from "../platform/device/Device";
import { log } from "../services/log";

export type { BannerListener };

/** The advertising service's initialisation and the banner listener that every banner shares. */
export class AdState {
  constructor(readonly initialization: Promise<void>) {}

  readonly bannerListener: BannerListener = {
    onAdLoaded: () => log.debug("Ad loaded"),
    onAdFailedToLoad: (error) => log.debug("Ad failed " + error.message),
    onAdClosed: () => log.debug("Ad closed"),
    onAdClicked: () => log.debug("Ad clicked"),
  };
}
