// Rules of the memes feed and the meme upload, separate from the screens so they can be
// tested without rendering.
import { filePaths } from "@tovel/protocol";
import type { PickedPicture, PicturePicker } from "../platform/device/Device";
import type { QueryDocSnapshot } from "../platform/documents";
import { uniqueFileName } from "./uploadFileName";
import { readStored } from "./storedDocs";
import { log } from "../services/log";

/** The advertising service's published test units. */
export const BANNER_AD_UNIT = "ca-app-pub-3940256099942544/6300978111";
export const INTERSTITIAL_AD_UNIT = "ca-app-pub-3940256099942544/1033173712";

export interface ShownMeme {
  readonly id: string;
  /** "" when the document does not fit; the page then shows its failure state. */
  readonly url: string;
}

/** The memes in the order shown: the reverse of the order the query delivered them. */
export function memesInShownOrder(docs: readonly QueryDocSnapshot[]): ShownMeme[] {
  return docs
    .map((d) => ({ id: d.id, url: readStored("memes", d.id, d.data())?.url ?? "" }))
    .reverse();
}

/** A tap on the meme at this position (from 0, in the shown order) shows the interstitial. */
export function showsInterstitial(position: number): boolean {
  return position % 4 === 3;
}

/** File-store path of an uploaded meme: "memes/<unique>_<file name>". */
export function memeFilePath(fileName: string, unique: string): string {
  return filePaths.meme(uniqueFileName(fileName, unique, "meme.jpg"));
}

export interface MemeUploadSteps<P> {
  /** Uploads the picture and returns its download URL. */
  upload(picture: P): Promise<string>;
  addMeme(url: string): Promise<void>;
  progress(fraction: number): void;
  /** Closes the screen (a no-op once it has been closed). */
  close(): void;
}

/**
 * Uploads the pictures one after another, each followed by its meme document. The first
 * failure ends the run; only a finished run, or a failed document of the last picture, closes
 * the screen. With no pictures nothing happens and the screen stays.
 */
export async function uploadMemePictures<P>(
  pictures: readonly P[],
  steps: MemeUploadSteps<P>,
): Promise<void> {
  const total = pictures.length;
  for (const [i, picture] of pictures.entries()) {
    steps.progress((i + 1) / total);
    let url: string;
    try {
      url = await steps.upload(picture);
    } catch (e) {
      log.debug("uploading a meme failed", e);
      return;
    }
    try {
      await steps.addMeme(url);
    } catch (e) {
      if (i === total - 1) steps.close();
      log.debug("writing a meme document failed", e);
      return;
    }
  }
  if (total > 0) steps.close();
}

/** A gallery pick with no limit on size or quality: the picture is uploaded as picked. */
const MEME_PICK = {} as const;

/**
 * One picture from the gallery; when none is chosen, the result of an earlier pick that was
 * cut off, if the picker still holds one. A failed pick gives nothing.
 */
export async function pickMemePicture(picker: PicturePicker): Promise<PickedPicture | null> {
  try {
    const chosen = await picker.pick("gallery", MEME_PICK);
    if (chosen) return chosen;
    return (await picker.retrieveLostData?.()) ?? null;
  } catch (e) {
    log.debug("picking a meme failed", e);
    return null;
  }
}
