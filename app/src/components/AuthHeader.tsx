import { useRef } from "react";
import type { ReactElement } from "react";
import { useCurveClip } from "../hooks/useCurveClip";
import headerUrl from "./assets/auth-header.svg";
import styles from "./AuthForm.module.css";

/** The sign-up and log-in form's picture, its lower edge cut in a curve. */
export function AuthHeader(): ReactElement {
  const headerRef = useRef<HTMLDivElement>(null);
  const clipPath = useCurveClip(headerRef);
  return (
    <div
      ref={headerRef}
      className={styles.header}
      style={clipPath ? { clipPath } : undefined}
      aria-hidden="true"
    >
      <img className={styles.headerImage} src={headerUrl} alt="" />
    </div>
  );
}
