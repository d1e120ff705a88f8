/*
 * Draws progress as two stacked circles, the upper one dashed so that only part of its outline
 * shows.
 */
import type { ReactElement } from "react";
import styles from "./ProgressRing.module.css";

interface Props {
  /** 0 to 1. */
  readonly value: number;
  readonly label: string;
}

const R = 20;
/**
 * One dash spans the whole outline, about 125.7 units; a value of 0.25 shifts it by about 94.2 and
 * leaves a quarter visible.
 */
const CIRCUMFERENCE = 2 * Math.PI * R;

/** A green circular ring filled to the given fraction. */
export function ProgressRing({ value, label }: Props): ReactElement {
  // Values outside the range are clamped, so 1.2 draws a full ring and announces 100.
  const fraction = Math.min(1, Math.max(0, value));
  return (
    <svg
      className={styles.ring}
      viewBox="0 0 48 48"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
    >
      <circle className={styles.track} cx="24" cy="24" r={R} />
      <circle
        className={styles.fill}
        cx="24"
        cy="24"
        r={R}
        strokeDasharray={CIRCUMFERENCE}
        strokeDashoffset={CIRCUMFERENCE * (1 - fraction)}
      />
    </svg>
  );
}
