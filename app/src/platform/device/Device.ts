import type { Unsubscribe } from "../documents";
import type { OpenKeyValueStore } from "./KeyValueStore";

export type LifecycleState = "resumed" | "inactive" | "paused" | "hidden" | "detached";

/** Application life-cycle notifications (web: page visibility, pagehide/pageshow, focus). */
export interface LifecycleService {
  onChange(listener: (state: LifecycleState) => void): Unsubscribe;
}

export interface PickedPicture {
  readonly blob: Blob;
  /** Last component of the picked file's name. */
  readonly name: string;
}

export interface PickOptions {
  /** 0..100; absent (with no size limit): the picked file exactly as it is, in its own format. */
  readonly quality?: number;
  readonly maxHeight?: number;
  readonly maxWidth?: number;
}

/** The picture picker: resolves null when the user cancels. */
export interface PicturePicker {
  pick(source: "camera" | "gallery", options: PickOptions): Promise<PickedPicture | null>;
  /**
   * The picture of a pick cut off because the system ended the app while the picker was open,
   * once; null when there is none. Absent where picks cannot be lost (the browser).
   */
  retrieveLostData?(): Promise<PickedPicture | null>;
}

/** The on-screen keyboard. Requests resolve once handled; notifications come later. */
export interface KeyboardService {
  /** The text field the keyboard types into (web: the element focused and blurred). */
  attachField(field: HTMLElement): Unsubscribe;
  show(): Promise<void>;
  hide(): Promise<void>;
  onVisibilityChange(listener: (visible: boolean) => void): Unsubscribe;
  /**
   * Whether an on-screen keyboard covers the page now; false when the user types on a
   * hardware keyboard (or none is up).
   */
  isOnScreen(): boolean;
}

export interface Launcher {
  /** Opens a link such as "tel:+254700000000". */
  open(url: string): Promise<void>;
}

export interface OrientationLock {
  lockPortrait(): Promise<void>;
}

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

export interface AdError {
  readonly message: string;
}

/** Banner events; every banner of the application shares one listener. */
export interface BannerListener {
  onAdLoaded(): void;
  onAdFailedToLoad(error: AdError): void;
  onAdClosed(): void;
  onAdClicked(): void;
}

export interface BannerOptions {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly listener: BannerListener;
}

/** A banner advertisement; its load outcome goes to its listener. */
export interface BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  load(): void;
  /** Displays the banner in the element, which the caller sizes to `size`. */
  attach(container: HTMLElement): Unsubscribe;
  dispose(): void;
}

/** A loaded full-screen advertisement. It shows once; a second `show` rejects. */
export interface InterstitialAd {
  show(): Promise<void>;
  dispose(): void;
}

export interface InterstitialLoadHandlers {
  onAdLoaded(ad: InterstitialAd): void;
  onAdFailedToLoad(error: AdError): void;
}

export type ScreenOrientation = "portrait" | "landscape";

/** The advertising service. Requests carry no targeting options. */
export interface AdService {
  initialize(): Promise<void>;
  /** The anchored adaptive banner size at a width in whole pixels; null when there is none. */
  getAnchoredAdaptiveBannerSize(
    orientation: ScreenOrientation,
    width: number,
  ): Promise<AdSize | null>;
  createBanner(options: BannerOptions): BannerAd;
  loadInterstitial(adUnitId: string, handlers: InterstitialLoadHandlers): void;
}

/** The device facilities, each with a web implementation. */
export interface Device {
  readonly openKeyValueStore: OpenKeyValueStore;
  readonly lifecycle: LifecycleService;
  readonly picker: PicturePicker;
  readonly keyboard: KeyboardService;
  readonly launcher: Launcher;
  readonly orientation: OrientationLock;
  readonly ads: AdService;
}
