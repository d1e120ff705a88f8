import { useEffect, useState } from "react";
import type { ReactElement } from "react";
import { Camera, Image } from "lucide-react";
import type { PickOptions, PickedPicture } from "../platform/device/Device";
import { ERROR_CODES } from "@tovel/protocol";
import { isServiceError } from "../platform/errors";
import { useAppScope } from "../providers/AppScope";
import styles from "./UserImageUpload.module.css";
import { log } from "../services/log";

export interface UserImageUploadProps {
  /** Receives every picture picked. */
  readonly onPicked: (picture: PickedPicture) => void;
}

export const NOT_A_PICTURE = "That file is not a picture. Please choose a picture.";

const CAMERA: PickOptions = { quality: 60, maxHeight: 450 };
const GALLERY: PickOptions = { quality: 70 };

/** Takes or chooses a picture, previews it in a round avatar and hands it to the owner. */
export function UserImageUpload({ onPicked }: UserImageUploadProps): ReactElement {
  const { picker } = useAppScope().device;
  const [picked, setPicked] = useState<{ picture: PickedPicture; url: string } | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  // Each preview address is given back once its picture is replaced or the control goes.
  useEffect(() => (picked ? () => URL.revokeObjectURL(picked.url) : undefined), [picked]);

  const pick = async (source: "camera" | "gallery", options: PickOptions) => {
    let picture: PickedPicture | null;
    try {
      picture = await picker.pick(source, options);
    } catch (e) {
      // No camera, no permission, an unreadable file: the earlier picture stays, and the
      // user is told why nothing changed.
      log.debug("picking a picture failed", e);
      setProblem(
        isServiceError(e) && e.code !== ERROR_CODES.pickerUnreadable ? e.message : NOT_A_PICTURE,
      );
      return;
    }
    if (!picture) return;
    setProblem(null);
    setPicked({ picture, url: URL.createObjectURL(picture.blob) });
    onPicked(picture);
  };
  const _captureImage = () => pick("camera", CAMERA);
  const _uploadImage = () => pick("gallery", GALLERY);

  return (
    <div className={styles.row}>
      <div className={styles.avatar}>
        {picked && <img className={styles.picture} src={picked.url} alt="Chosen picture" />}
      </div>
      <div className={styles.buttons}>
        <button type="button" className={styles.button} onClick={() => void _captureImage()}>
          <Camera size={20} aria-hidden="true" />
          Take Photo
        </button>
        <button type="button" className={styles.button} onClick={() => void _uploadImage()}>
          <Image size={20} aria-hidden="true" />
          Upload Image
        </button>
        {problem && (
          <p className={styles.problem} role="alert">
            {problem}
          </p>
        )}
      </div>
    </div>
  );
}
