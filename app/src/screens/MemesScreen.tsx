/*
 * Shows a live list of memes in a pager, places a banner advertisement above it and keeps one
 * interstitial ready for taps on pages. The meme subscription is made once and its status picks
 * what the feed area shows. Advertisements take a separate path: an effect waits for set-up,
 * measures a size, puts a banner in state and a loaded interstitial in a ref. Each of the two has
 * its own cleanup, so a replaced or abandoned advertisement is disposed of. The cached profile
 * supplies the greeting name, and the memer flag decides between the upload and the help button.
 */
import { CircleHelp, Upload } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { ReactElement } from "react";
import { AdBanner } from "../components/AdBanner";
import { FeedSkeleton } from "../components/LoadingSkeletons";
import { MemePager } from "../components/MemePager";
import { ReportDialog } from "../components/ReportDialog";
import type { ReportTarget } from "../providers/reportQueries";
import { SpeedDial } from "../components/SpeedDial";
import { TopBanner } from "../components/TopBanner";
import { useElementWidth } from "../hooks/useElementWidth";
import { useLive } from "../hooks/useLive";
import { useLiveMemer } from "../hooks/useLiveMemer";
import { useNotifier } from "../hooks/useNotifier";
import type { BannerAd, InterstitialAd } from "../platform/device/Device";
import { useAppScope } from "../providers/AppScope";
import { FirebaseQueries } from "../providers/FirebaseQueries";
import { GreetingTitleBar } from "../components/GreetingTitleBar";
import { useNavigator } from "../services/navigator";
import {
  BANNER_AD_UNIT,
  INTERSTITIAL_AD_UNIT,
  memesInShownOrder,
  showsInterstitial,
} from "../logic/memesValues";
import styles from "./MemesScreen.module.css";
import { logFailure } from "../services/logFailure";
import { log } from "../services/log";

const DIAL_ENTRIES = ["Memer 1", "Memer 2", "Memer 3", "Memer 4"] as const;

/** The memes tab: a vertical pager of every meme, with a banner above it and interstitials. */
export function MemesScreen(): ReactElement {
  const scope = useAppScope();
  const { adState, device } = scope;
  const profileCache = useNotifier(scope.profileCache);
  const navigator = useNavigator();
  // The initialiser functions here and on the next line run on the first render only, so useLive
  // receives the same subscription object on every later render.
  const [queries] = useState(() => new FirebaseQueries(scope.backend, scope.config));
  const [subscription] = useState(() => queries.getMemes());
  const memes = useLive(subscription);
  const [banner, setBanner] = useState<BannerAd | null>(null);
  const interstitial = useRef<InterstitialAd | null>(null);
  const [helpShown, setHelpShown] = useState(false);
  const [reporting, setReporting] = useState<ReportTarget | null>(null);
  const screen = useRef<HTMLElement>(null);
  const width = useElementWidth(screen);
  // Read during render so that it can be a dependency of the advertisement effect: a new version
  // starts another run of it.
  const profileVersion = profileCache.getVersion();

  // A cached name that is missing or not a string becomes the empty string, so the title bar
  // receives a string in every case.
  const name = typeof profileCache.userData.name === "string" ? profileCache.userData.name : "";
  const isMemer = useLiveMemer(queries, scope.profileCache);

  // The interstitial goes with the screen; one that loads after it has gone is dropped.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not only by useRef: under React's strict mode an effect is run, cleaned up
    // and run once more, and the flag would otherwise stay false after the first cleanup.
    mounted.current = true;
    return () => {
      mounted.current = false;
      interstitial.current?.dispose();
      interstitial.current = null;
    };
  }, []);

  // New advertisements after set-up and whenever the width or the cached profile changes.
  // A run overtaken by a newer one (or by the screen going) creates nothing.
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup below clears it, which is how a run still
    // waiting learns that it was overtaken.
    let current = true;
    const _loadAds = async () => {
      try {
        await adState.initialization;
      } catch {
        return; // logged where it was started
      }
      // Taken from the window, not the element. A square window counts as portrait, since only a
      // greater width gives landscape.
      const orientation = window.innerWidth > window.innerHeight ? "landscape" : "portrait";
      const size = await device.ads.getAnchoredAdaptiveBannerSize(orientation, Math.trunc(width));
      // Tested after both waits, because the width or profile may have changed meanwhile. With no
      // size the run ends here, so no interstitial is requested either.
      if (!current || !size) return;
      const next = device.ads.createBanner({
        adUnitId: BANNER_AD_UNIT,
        size,
        listener: adState.bannerListener,
      });
      next.load();
      // From here the state owns the banner, and the effect keyed on it disposes of it when
      // another takes its place.
      setBanner(next);
      device.ads.loadInterstitial(INTERSTITIAL_AD_UNIT, {
        onAdLoaded: (ad) => {
          // This asks whether the screen is still there, not whether the run is current: an
          // interstitial requested by an overtaken run is still kept while the screen is mounted.
          if (!mounted.current) {
            ad.dispose();
            return;
          }
          // The ref holds one interstitial at a time, so the earlier one is released before its
          // reference is overwritten.
          interstitial.current?.dispose();
          interstitial.current = ad;
        },
        onAdFailedToLoad: (error) => log.debug("Interstitial ad failed to load: " + error.message),
      });
    };
    _loadAds().catch(logFailure("loading advertisements"));
    return () => {
      current = false;
    };
  }, [adState, device, width, profileVersion]);

  // A replaced banner, and the last one when the screen goes, are released.
  useEffect(() => (banner ? () => banner.dispose() : undefined), [banner]);

  // Reads the ref at the moment of the tap, so an interstitial that loaded after the last render
  // is found. Without one the tap does nothing here.
  const onTapPage = (position: number) => {
    const ad = interstitial.current;
    if (!showsInterstitial(position) || !ad) return;
    // The service shows an interstitial once; later taps on it only log.
    ad.show().catch(logFailure("showing the interstitial"));
  };

  function _feed(): ReactElement | null {
    switch (memes.status) {
      case "idle":
        return <p className={styles.centred}>No memes to show yet</p>;
      case "waiting":
        return <FeedSkeleton />;
      case "error":
        return (
          <p className={styles.centred}>Something went wrong. We are working to fix it ASAP!</p>
        );
      case "value":
        // An empty result is a success, not an error, and is handled before the pager is built, so
        // MemePager is not given an empty list from here.
        if (memes.value.docs.length === 0) {
          // An empty collection: say so rather than leave a black page.
          return (
            <div className={styles.empty}>
              <p className={styles.emptyTitle}>No memes yet</p>
              <p className={styles.emptyText}>
                {isMemer
                  ? "Tap the upload button at the top to post the first one."
                  : "Memes show here as soon as memers upload them."}
              </p>
            </div>
          );
        }
        return (
          <MemePager
            memes={memesInShownOrder(memes.value.docs)}
            onTapPage={onTapPage}
            onReport={(m) => setReporting({ kind: "meme", memeId: m.id, url: m.url })}
          />
        );
    }
  }

  return (
    <main ref={screen} className={styles.screen} aria-label="Memes">
      {helpShown ? (
        <TopBanner text="Actions to be added soon!" onClose={() => setHelpShown(false)} />
      ) : null}
      <GreetingTitleBar name={name}>
        {isMemer ? (
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Upload memes"
            onClick={() => navigator.pushNamed("meme upload")}
          >
            <Upload size={24} aria-hidden="true" />
          </button>
        ) : (
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Help"
            onClick={() => setHelpShown(true)}
          >
            <CircleHelp size={24} aria-hidden="true" />
          </button>
        )}
      </GreetingTitleBar>
      <div className={styles.body}>
        {banner ? <AdBanner banner={banner} /> : null}
        <div className={styles.feed}>{_feed()}</div>
      </div>
      <SpeedDial
        entries={DIAL_ENTRIES}
        label="memers"
        note="Memer pages are coming soon"
        unavailable
      />
      {reporting && (
        <ReportDialog
          queries={queries}
          target={reporting}
          title="Report meme"
          onClose={() => setReporting(null)}
        />
      )}
    </main>
  );
}
