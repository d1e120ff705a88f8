import type { CSSProperties, ReactElement } from "react";
import styles from "./ShimmerMock.module.css";

/** A still grey block; without a width it takes the full width of its place. */
export function skeleton(
  height: number,
  width?: number,
  shape: "rectangle" | "circle" = "rectangle",
): ReactElement {
  const style: CSSProperties = {
    height,
    width: width ?? "100%",
    borderRadius: shape === "circle" ? "50%" : 4,
    flexShrink: 0,
  };
  return <div className={styles.block} style={style} />;
}

const ROWS = [0, 1, 2, 3, 4];

/** The chats overview's skeleton, shown while the profile loads. It does not move. */
export function ShimmerMock(): ReactElement {
  return (
    <div className={styles.root} aria-busy="true" aria-label="Loading">
      {skeleton(12, 120)}
      <div style={{ height: 8 }} />
      {skeleton(20, 65)}
      <div style={{ height: 19 }} />
      <div className={styles.search}>Search User or Group</div>
      <div style={{ height: 20 }} />
      <div className={styles.recent}>Recent Chats</div>
      <ul className={styles.list}>
        {ROWS.map((i) => (
          <li key={i} className={styles.row} data-testid="shimmer-row">
            {skeleton(70, 70, "circle")}
            <div className={styles.lines}>
              <div className={styles.title}>
                {skeleton(18, 50)}
                {skeleton(10, 52)}
              </div>
              {skeleton(6)}
            </div>
          </li>
        ))}
      </ul>
    </div>
  );
}
