/*
 * Renders the profile heading and a native dialog side by side, with the browser keeping the open
 * state instead of React. The info button opens it through the ref with showModal, which makes the
 * rest of the page inert. Close submits a form whose method is "dialog", which closes it without
 * sending anything.
 */
import { Info } from "lucide-react";
import { useRef } from "react";
import type { ReactElement } from "react";
import { APP_TITLE } from "../appInfo";
import styles from "../screens/ProfileScreen.module.css";

/** The profile's title bar, with the button that opens the about dialog. */
export function ProfileAboutBar(): ReactElement {
  const aboutRef = useRef<HTMLDialogElement>(null);
  return (
    <>
      <header className={styles.bar}>
        <h1 className={styles.heading}>Profile</h1>
        <button
          type="button"
          className={`icon-button ${styles.info}`}
          aria-label="About Tovel"
          onClick={() => aboutRef.current?.showModal()}
        >
          <Info aria-hidden />
        </button>
      </header>
      <dialog ref={aboutRef} className={styles.about} aria-label={`About ${APP_TITLE}`}>
        <h2>{APP_TITLE}</h2>
        <p>Chat, groups and memes.</p>
        <form method="dialog">
          <button type="submit" className={styles.close}>
            Close
          </button>
        </form>
      </dialog>
    </>
  );
}
