import { useLayoutEffect, useMemo, useRef, useState } from "react";
import type { ReactElement } from "react";
import { BackBar } from "./BackBar";
import { useNavigator } from "../services/navigator";
import { BACKGROUND_PICTURES, pictureUrl } from "./backgroundPictures";
import styles from "./BackgroundImages.module.css";
import { placeMasonry } from "./masonry";

const COLUMNS = 2;
/** Space between pictures, across and down; matches the CSS. */
const GAP_PX = 6;
/** A column's width on a 390 px wide phone, until the real one is measured. */
const FIRST_COLUMN_WIDTH = 186;

/** The gallery of chat backgrounds; a tap opens the picture in the viewer to be set. */
export function BackgroundImages(): ReactElement {
  const navigator = useNavigator();
  const grid = useRef<HTMLDivElement>(null);
  const [columnWidth, setColumnWidth] = useState(FIRST_COLUMN_WIDTH);

  useLayoutEffect(() => {
    const el = grid.current;
    if (!el) return;
    const measure = () => {
      const width = (el.clientWidth - GAP_PX * (COLUMNS - 1)) / COLUMNS;
      if (width > 0) setColumnWidth(width);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // The list is fixed, so the placement changes only with the column width. The pictures
  // stay in list order in the page, so a screen reader reads them in that order; each is
  // placed where the masonry puts it.
  const { places, height } = useMemo(() => {
    const heights = BACKGROUND_PICTURES.map((p) => (columnWidth * p.height) / p.width);
    const columns = placeMasonry(heights, COLUMNS, GAP_PX);
    const at: { left: number; top: number }[] = [];
    let tallest = 0;
    columns.forEach((indices, c) => {
      let top = 0;
      for (const i of indices) {
        at[i] = { left: c * (columnWidth + GAP_PX), top };
        top += heights[i]! + GAP_PX;
      }
      tallest = Math.max(tallest, top - GAP_PX);
    });
    return { places: at, height: tallest };
  }, [columnWidth]);

  const open = (index: number) => {
    const picture = BACKGROUND_PICTURES[index]!;
    navigator.pushNamed("chat-image", {
      url: pictureUrl(picture, import.meta.env.BASE_URL, window.location.href),
      setBgImg: true,
    });
  };

  return (
    <main className="screen" aria-label="Change Background Image">
      <BackBar
        title="Change Background Image"
        classes={{ bar: styles.bar, back: styles.back, title: styles.title }}
      />
      <div className={styles.scroller}>
        <div className={styles.frame}>
          <div ref={grid} className={styles.grid} style={{ height }}>
            {BACKGROUND_PICTURES.map((picture, i) => (
              <button
                key={picture.path}
                type="button"
                className={styles.tile}
                style={{ left: places[i]?.left, top: places[i]?.top, width: columnWidth }}
                aria-label={`Background picture ${i + 1}`}
                onClick={() => open(i)}
              >
                <img
                  className={styles.picture}
                  src={import.meta.env.BASE_URL + picture.path}
                  width={picture.width}
                  height={picture.height}
                  style={{ aspectRatio: `${picture.width} / ${picture.height}` }}
                  alt=""
                  draggable={false}
                />
              </button>
            ))}
          </div>
        </div>
      </div>
    </main>
  );
}
