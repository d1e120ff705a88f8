import { useLayoutEffect, useMemo, useRef, useState } from "react";
import type { ReactElement } from "react";
import { BackBar } from "./BackBar";
import { useNavigator } from "../services/navigator";
import { BACKGROUND_PICTURES, pictureUrl } from "../logic/backgroundPictures";
import styles from "./BackgroundImages.module.css";
import { placeMasonry } from "../logic/masonry";

const COLUMNS = 2;
/** Space between pictures, across and down; matches the CSS. */
const GAP_PX = 6;
/** A column's width on a 390 px wide phone, until the real one is measured. */
const FIRST_COLUMN_WIDTH = 186;

/** The gallery of chat backgrounds; a tap opens the picture in the viewer to be set. */
export function BackgroundImages(): ReactElement {
  const navigator = useNavigator();
  const firstColumn = useRef<HTMLDivElement>(null);
  const [columnWidth, setColumnWidth] = useState(FIRST_COLUMN_WIDTH);

  useLayoutEffect(() => {
    const column = firstColumn.current;
    if (!column) return;
    const measure = () => {
      if (column.clientWidth > 0) setColumnWidth(column.clientWidth);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(column);
    return () => observer.disconnect();
  }, []);

  // The list is fixed, so the placement changes only with the column width.
  const columns = useMemo(
    () =>
      placeMasonry(
        BACKGROUND_PICTURES.map((p) => (columnWidth * p.height) / p.width),
        COLUMNS,
        GAP_PX,
      ),
    [columnWidth],
  );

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
        <div className={styles.grid}>
          {columns.map((indices, c) => (
            <div key={c} ref={c === 0 ? firstColumn : undefined} className={styles.column}>
              {indices.map((i) => {
                const picture = BACKGROUND_PICTURES[i]!;
                return (
                  <button
                    key={picture.path}
                    type="button"
                    className={styles.tile}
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
                );
              })}
            </div>
          ))}
        </div>
      </div>
    </main>
  );
}
