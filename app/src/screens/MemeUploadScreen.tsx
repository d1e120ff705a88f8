/*
 * Collects pictures one by one with a local preview of each, then uploads them and adds each as a
 * meme. The upload loop itself lives in uploadMemePictures, which gets its steps from here as
 * callbacks and reports progress and the end through them. Picking and uploading can both outlast
 * the screen, so their callbacks check a shared `open` ref before they touch state or navigate.
 */
import { ArrowLeft, ImagePlus } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { ReactElement } from "react";
import { uniqueFilePrefix } from "../logic/uploadFileName";
import { ProgressRing } from "../components/ProgressRing";
import type { PickedPicture } from "../platform/device/Device";
import { useAppScope } from "../providers/AppScope";
import { FirebaseQueries } from "../providers/FirebaseQueries";
import { useNavigator } from "../services/navigator";
import { memeFilePath, pickMemePicture, uploadMemePictures } from "../logic/memesValues";
import styles from "./MemeUploadScreen.module.css";

interface Picked {
  readonly picture: PickedPicture;
  /** Preview address, given back when the screen goes. */
  readonly preview: string;
}

export const NOTHING_PICKED = "Add a picture first, then upload";

/** Memers pick pictures one at a time and upload them all as new memes. */
export function MemeUploadScreen(): ReactElement {
  const scope = useAppScope();
  const { picker } = scope.device;
  const navigator = useNavigator();
  const [queries] = useState(() => new FirebaseQueries(scope.backend, scope.config));
  const [picked, setPicked] = useState<readonly Picked[]>([]);
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState(0);
  const [nothingPicked, setNothingPicked] = useState(false);
  // True while the screen is mounted and has not closed itself. A ref, because callbacks made in
  // an earlier render must see the current value.
  const open = useRef(true);
  // The cleanup below belongs to the first render and would see `picked` as the empty list it was
  // then. This array is the same object throughout, so it holds every address made since.
  const previews = useRef<string[]>([]);

  useEffect(() => {
    // React's strict mode runs an effect, its cleanup and the effect again in development. Without
    // this line `open` would stay false after that and picked pictures would be ignored.
    open.current = true;
    const urls = previews.current; // appended to, never replaced
    return () => {
      open.current = false;
      // An object URL keeps its picture in memory until it is revoked or the document goes away.
      for (const url of urls) URL.revokeObjectURL(url);
    };
  }, []);

  const append = (picture: PickedPicture) => {
    // The picker may answer after the screen has gone. A preview made then would never be revoked,
    // as the cleanup has already run.
    if (!open.current) return;
    const preview = URL.createObjectURL(picture.blob);
    previews.current.push(preview);
    // The updater form adds to the latest list, because the picker was awaited and the `picked` of
    // that render may be out of date.
    setPicked((list) => [...list, { picture, preview }]);
    setNothingPicked(false);
  };

  const chooseImage = async () => {
    const picture = await pickMemePicture(picker);
    if (picture) append(picture);
  };

  // Uploads the list as it stood at the press. The add button is disabled from then on, so no new
  // pick can begin.
  const uploadMemes = () =>
    uploadMemePictures(
      picked.map((p) => p.picture),
      {
        // A new prefix is made for each picture, so that two files with the same name do not share
        // a path.
        upload: (picture) =>
          queries.uploadPicture(memeFilePath(picture.name, uniqueFilePrefix()), picture.blob),
        addMeme: (url) => queries.addMeme(url),
        progress: (fraction) => {
          if (open.current) setProgress(fraction);
        },
        close: () => {
          // If the user has already gone back, the cleanup has set `open` to false and a pop here
          // would close the page beneath. Clearing it before the pop also stops a second pop and
          // late progress updates.
          if (!open.current) return;
          open.current = false;
          navigator.pop();
        },
      },
    );

  return (
    <main className={`screen ${styles.screen}`} aria-label="Upload memes">
      <header className={styles.titleBar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Back"
          onClick={() => navigator.pop()}
        >
          <ArrowLeft size={24} aria-hidden="true" />
        </button>
        <button
          type="button"
          className={styles.upload}
          onClick={() => {
            // With nothing picked there is nothing to upload: the screen would wait forever.
            if (picked.length === 0) {
              // The hint stays until a picture is added, which clears it in append.
              setNothingPicked(true);
              return;
            }
            setUploading(true);
            void uploadMemes();
          }}
        >
          Upload
        </button>
      </header>
      <div className={styles.body}>
        <ul className={styles.grid} aria-label="Picked pictures">
          <li className={styles.tile}>
            <button
              type="button"
              className={styles.add}
              aria-label="Add picture"
              disabled={uploading}
              onClick={() => void chooseImage()}
            >
              <ImagePlus size={32} aria-hidden="true" />
            </button>
          </li>
          {picked.map((p, i) => (
            <li key={p.preview} className={styles.tile}>
              <img className={styles.picture} src={p.preview} alt={`Picked picture ${i + 1}`} />
            </li>
          ))}
        </ul>
        {nothingPicked ? (
          <p className={styles.nothingPicked} role="status">
            {NOTHING_PICKED}
          </p>
        ) : null}
        {uploading ? (
          <div className={styles.uploading}>
            <p className={styles.uploadingText}>Uploading...</p>
            <ProgressRing value={progress} label="Upload progress" />
          </div>
        ) : null}
      </div>
    </main>
  );
}
