import { ImageOff } from "lucide-react";
import { useState } from "react";
import type { ReactElement } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { useSizedPicture } from "../hooks/useSizedPicture";
import styles from "./MemePage.module.css";

interface Props {
  readonly url: string;
  readonly position: number;
  readonly total: number;
  /** Called with whether the picture is zoomed in, so the pager stops paging while it is. */
  readonly onZoomedChange: (zoomed: boolean) => void;
}

const MAX_ZOOM = 8;

/** One meme filling its page: the whole picture, pinch to zoom, drag to move when zoomed. */
export function MemePage({ url, position, total, onZoomedChange }: Props): ReactElement {
  const [state, setState] = useState<"loading" | "shown" | "failed">(url ? "loading" : "failed");
  const [zoomed, setZoomed] = useState(false);
  // A page is one screen wide: the large copy, as in the viewer.
  const large = useSizedPicture(url, "large");

  return (
    <div className={styles.page}>
      {state === "failed" ? (
        <p className={styles.failed}>
          <ImageOff size={36} aria-hidden="true" />
          This meme could not be loaded
        </p>
      ) : (
        <TransformWrapper
          minScale={1}
          maxScale={MAX_ZOOM}
          doubleClick={{ mode: "toggle" }}
          // An unzoomed picture leaves one-finger drags to the pager.
          panning={{ disabled: !zoomed }}
          onTransform={(_ref, t) => {
            const now = t.scale > 1.01;
            if (now === zoomed) return;
            setZoomed(now);
            onZoomedChange(now);
          }}
        >
          <TransformComponent wrapperClass={styles.zoomArea} contentClass={styles.zoomContent}>
            <img
              className={styles.picture}
              src={large}
              alt={`Meme ${position + 1} of ${total}`}
              loading="lazy"
              draggable={false}
              onLoad={() => setState("shown")}
              onError={() => setState("failed")}
            />
          </TransformComponent>
        </TransformWrapper>
      )}
      {state === "loading" ? <div className={styles.spinner} aria-hidden="true" /> : null}
    </div>
  );
}
