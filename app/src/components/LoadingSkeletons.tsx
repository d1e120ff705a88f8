import type { ReactElement } from "react";
import { skeleton } from "./ShimmerMock";
import styles from "./LoadingSkeletons.module.css";

/** The memes tab before its code has come: the title bar, the banner's place and a page. */
export function MemesSkeleton(): ReactElement {
  return (
    <div className={styles.memes} aria-busy="true" aria-label="Loading memes">
      <div className={styles.memesBar}>
        {skeleton(12, 110)}
        {skeleton(22, 160)}
      </div>
      {skeleton(60)}
      <FeedSkeleton />
    </div>
  );
}

/** The feed's place while its first page loads: one still page. */
export function FeedSkeleton(): ReactElement {
  return (
    <div className={styles.feed} role="progressbar" aria-label="Loading memes">
      <div className={styles.page} />
    </div>
  );
}

// Bubbles on both sides, of a few widths, as a conversation has them.
const BUBBLES: readonly { own: boolean; width: number }[] = [
  { own: false, width: 180 },
  { own: true, width: 120 },
  { own: false, width: 220 },
  { own: true, width: 160 },
  { own: true, width: 90 },
];

/** The messages' place while the newest ones load: a few still bubbles at the bottom. */
export function MessagesSkeleton(): ReactElement {
  return (
    <div className={styles.messages} role="progressbar" aria-label="Loading messages">
      {BUBBLES.map((b, i) => (
        <div key={i} className={b.own ? styles.own : styles.other} style={{ width: b.width }} />
      ))}
    </div>
  );
}
