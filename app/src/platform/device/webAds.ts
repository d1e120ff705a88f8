import type { AdService } from "./Device";

/**
 * The web's advertising service: a local test-ad provider with nothing to fetch, so its
 * initialisation resolves at once.
 */
export const webAds: AdService = {
  initialize: () => Promise.resolve(),
};
