/*
 * Reserves a fixed-size box in the page and lets the banner object fill it once React has mounted
 * the element.
 */
import { useEffect, useRef } from "react";
import type { ReactElement } from "react";
import type { BannerAd } from "../platform/device/Device";
import styles from "./AdBanner.module.css";

interface Props {
  readonly banner: BannerAd;
}

/** A box exactly the banner's size that displays the banner. */
export function AdBanner({ banner }: Props): ReactElement {
  const box = useRef<HTMLElement>(null);

  useEffect(() => {
    const el = box.current;
    // What attach returns becomes the effect's cleanup, run before another banner is attached and
    // on unmount.
    return el ? banner.attach(el) : undefined;
  }, [banner]);

  return (
    <aside
      ref={box}
      className={styles.banner}
      aria-label="Advertisement"
      style={{ width: banner.size.width, height: banner.size.height }}
    />
  );
}
