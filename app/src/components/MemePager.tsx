import { useEffect, useRef, useState } from "react";
import type { ReactElement } from "react";
import { Flag } from "lucide-react";
import { EffectCube } from "swiper/modules";
import { Swiper, SwiperSlide } from "swiper/react";
import type { Swiper as SwiperClass } from "swiper/types";
import "swiper/css";
import "swiper/css/effect-cube";
import type { ShownMeme } from "../logic/memesValues";
import { MemePage } from "./MemePage";
import styles from "./MemePager.module.css";

interface Props {
  /** In the order shown; the first is the first page. */
  readonly memes: readonly ShownMeme[];
  /** A tap (not a swipe) on the page at this position. */
  readonly onTapPage: (position: number) => void;
  /** Reports the meme shown to the operator. */
  readonly onReport?: (meme: ShownMeme) => void;
}

/** A vertical pager of memes with a cube-rotation page change and position marks on top. */
export function MemePager({ memes, onTapPage, onReport }: Props): ReactElement | null {
  const [active, setActive] = useState(0);
  const [zoomed, setZoomed] = useState(false);
  const swiper = useRef<SwiperClass | null>(null);

  // A zoomed picture pans with the finger; paging waits until it is back to its whole size.
  useEffect(() => {
    if (swiper.current) swiper.current.allowTouchMove = !zoomed;
  }, [zoomed]);

  if (memes.length === 0) return null;
  const current = Math.min(active, memes.length - 1);

  return (
    <div className={styles.pager}>
      <Swiper
        className={styles.swiper}
        modules={[EffectCube]}
        effect="cube"
        cubeEffect={{ shadow: false, slideShadows: true }}
        direction="vertical"
        initialSlide={0}
        loop={false}
        resistance
        resistanceRatio={0.85}
        // A slow drag past a quarter of the page turns it, as a quick flick does.
        longSwipesRatio={0.25}
        lazyPreloadPrevNext={1}
        onSwiper={(s) => {
          swiper.current = s;
        }}
        onSlideChange={(s) => setActive(s.activeIndex)}
        onClick={(s) => onTapPage(s.activeIndex)}
      >
        {memes.map((m, i) => (
          <SwiperSlide key={m.id}>
            <MemePage url={m.url} position={i} total={memes.length} onZoomedChange={setZoomed} />
          </SwiperSlide>
        ))}
      </Swiper>
      <div
        className={styles.marks}
        role="img"
        aria-label={`Position ${current + 1} of ${memes.length}`}
      >
        {memes.map((m, i) => (
          <span key={m.id} className={i === current ? styles.markActive : styles.mark} />
        ))}
      </div>
      {onReport && (
        <button
          type="button"
          className={styles.report}
          aria-label="Report meme"
          onClick={() => onReport(memes[current]!)}
        >
          <Flag size={20} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
