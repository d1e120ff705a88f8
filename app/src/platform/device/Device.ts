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
  /** 0..100 */
  readonly quality: number;
  readonly maxHeight?: number;
  readonly maxWidth?: number;
}

/** The picture picker: resolves null when the user cancels. */
export interface PicturePicker {
  pick(source: "camera" | "gallery", options: PickOptions): Promise<PickedPicture | null>;
}

/** The on-screen keyboard. Requests resolve once handled; notifications come later. */
export interface KeyboardService {
  /** The text field the keyboard types into (web: the element focused and blurred). */
  attachField(field: HTMLElement): Unsubscribe;
  show(): Promise<void>;
  hide(): Promise<void>;
  onVisibilityChange(listener: (visible: boolean) => void): Unsubscribe;
}

export interface Launcher {
  /** Opens a link such as "tel:+254700000000". */
  open(url: string): Promise<void>;
}

export interface OrientationLock {
  lockPortrait(): Promise<void>;
}

export interface AdService {
  initialize(): Promise<void>;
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
