import { Calendar, Mail, Phone, Power, User } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { ReactElement, ReactNode } from "react";
import { useCurveClip } from "../models/useCurveClip";
import { useAppScope } from "../providers/AppScope";
import type { UserData } from "../providers/LocalStorage";
import { useNavigator } from "../services/navigator";
import styles from "./ProfileScreen.module.css";

// A fixed header picture shipped with the app (no network needed).
const HEADER_PICTURE = `${import.meta.env.BASE_URL}assets/background1.jpg`;

const text = (data: UserData, key: string): string => {
  const v = data[key];
  return typeof v === "string" ? v : "";
};

/** A framed row: the icon, a small gap, the field over the rest of the width. */
export function textFieldDecoration(field: ReactNode, icon: ReactNode): ReactElement {
  return (
    <div className={styles.row}>
      {icon}
      <div className={styles.field}>{field}</div>
    </div>
  );
}

/** The signed-in user's cached profile, and signing out. */
export function ProfileScreen(): ReactElement {
  const { localStorage, backend } = useAppScope();
  const navigator = useNavigator();
  const [userData, setUserData] = useState<UserData>({});
  const [isLoading, setIsLoading] = useState(true);
  const headerRef = useRef<HTMLDivElement>(null);
  const clipPath = useCurveClip(headerRef);

  // fetchData: once, when first shown. A stored profile that is not JSON keeps the spinner.
  useEffect(() => {
    let live = true;
    localStorage.getCurrentUserData().then(
      (data) => {
        if (!live) return;
        setUserData({ ...data });
        setIsLoading(false);
      },
      (e: unknown) => console.debug("reading the cached profile failed", e),
    );
    return () => {
      live = false;
    };
  }, [localStorage]);

  const signOut = async () => {
    // The store is cleared in the background; the sign-in gate reacts to the sign-out.
    void localStorage.clearPrefs().catch((e: unknown) => console.debug("clearing failed", e));
    try {
      await backend.accounts.signOut();
    } catch (e) {
      console.debug("sign-out failed", e);
    }
  };

  const imageUrl = text(userData, "imageUrl");
  const field = (label: string, value: string) => (
    <input className={styles.input} aria-label={label} value={value} readOnly />
  );

  return (
    <div className={`screen ${styles.root}`}>
      <header className={styles.bar}>
        <h1 className={styles.heading}>Profile</h1>
      </header>
      {Object.keys(userData).length === 0 && isLoading ? (
        <div className={styles.center}>
          <div className={styles.spinner} role="progressbar" aria-label="Loading profile" />
        </div>
      ) : (
        <div className={styles.content}>
          <div
            ref={headerRef}
            className={styles.header}
            style={{ backgroundImage: `url("${HEADER_PICTURE}")`, clipPath }}
          />
          <div className={styles.column}>
            <button
              type="button"
              className={styles.avatar}
              style={imageUrl ? { backgroundImage: `url("${imageUrl}")` } : undefined}
              aria-label="Open profile picture"
              onClick={() => {
                if (imageUrl) navigator.pushNamed("chat-image", { url: imageUrl, setBgImg: false });
              }}
            />
            {textFieldDecoration(field("Name", text(userData, "name")), <User aria-hidden />)}
            {textFieldDecoration(field("E-mail", text(userData, "email")), <Mail aria-hidden />)}
            {textFieldDecoration(
              field("Birth date", text(userData, "birthDate")),
              <Calendar aria-hidden />,
            )}
            {textFieldDecoration(
              field("Contact", text(userData, "contact")),
              <Phone aria-hidden />,
            )}
            <div style={{ height: 20 }} />
            <button
              type="button"
              className="icon-button"
              aria-label="Sign out"
              onClick={() => void signOut()}
            >
              <Power size={50} aria-hidden />
            </button>
            <div style={{ height: 10 }} />
            <span>Sign Out</span>
          </div>
        </div>
      )}
    </div>
  );
}
