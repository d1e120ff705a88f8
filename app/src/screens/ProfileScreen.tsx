import { Calendar, Info, Lock, Mail, Pencil, Phone, Power, ThumbsUp, User } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { ChangeEvent, ReactElement, ReactNode } from "react";
import { useCurveClip } from "../models/useCurveClip";
import { useSnack } from "../components/useSnack";
import { useAppScope } from "../providers/AppScope";
import { FirebaseQueries } from "../providers/FirebaseQueries";
import type { UserData } from "../providers/LocalStorage";
import { validateBirthDate, validateContact } from "../services/validators";
import { APP_TITLE } from "../appInfo";
import { DATE_MASK, DateMaskFormatter } from "../services/dateMask";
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

type FieldKey = "name" | "email" | "birthDate" | "contact";
const FIELD_KEYS: readonly FieldKey[] = ["name", "email", "birthDate", "contact"];
/**
 * What a user may change: the username names conversations and the e-mail belongs to the
 * account, so changing either here would break what is stored.
 */
const EDITABLE: ReadonlySet<FieldKey> = new Set<FieldKey>(["birthDate", "contact"]);

/**
 * The signed-in user's cached profile, and signing out. The telephone number and the birth
 * date can be changed: confirming saves them to the user's document and the profile cache.
 */
export function ProfileScreen(): ReactElement {
  const scope = useAppScope();
  const { localStorage, backend } = scope;
  const [queries] = useState(() => new FirebaseQueries(scope.backend, scope.config));
  const { showSnack, snack } = useSnack();
  const [saving, setSaving] = useState(false);
  const [problems, setProblems] = useState<Partial<Record<FieldKey, string>>>({});
  const navigator = useNavigator();
  const [userData, setUserData] = useState<UserData>({});
  const [isLoading, setIsLoading] = useState(true);
  const [isReadOnly, setIsReadOnly] = useState(true);
  const [texts, setTexts] = useState<Record<FieldKey, string>>({
    name: "",
    email: "",
    birthDate: "",
    contact: "",
  });
  const [dateFormatter] = useState(() => new DateMaskFormatter());
  const dateRef = useRef<HTMLInputElement>(null);
  const [dateCursor, setDateCursor] = useState<number | null>(null);
  const aboutRef = useRef<HTMLDialogElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const clipPath = useCurveClip(headerRef);

  // fetchData: once, when first shown. A stored profile that is not JSON keeps the spinner.
  useEffect(() => {
    let live = true;
    localStorage.getCurrentUserData().then(
      (data) => {
        if (!live) return;
        setUserData({ ...data });
        setTexts({
          name: text(data, "name"),
          email: text(data, "email"),
          birthDate: text(data, "birthDate"),
          contact: text(data, "contact"),
        });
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

  // The mask's cursor, put back after React has written the formatted text.
  useLayoutEffect(() => {
    const el = dateRef.current;
    if (el && dateCursor !== null && document.activeElement === el) {
      el.setSelectionRange(dateCursor, dateCursor);
    }
  }, [dateCursor, texts.birthDate]);

  const onDateChange = (e: ChangeEvent<HTMLInputElement>) => {
    // A date stored in another form is typed over afresh: the mask starts from empty.
    if (!/^..\/..\/....$/.test(texts.birthDate)) {
      const typed = e.target.value.replace(/\D/g, "").slice(-1);
      const fresh = typed
        ? dateFormatter.format({ text: "", cursor: 0 }, { text: typed, cursor: 1 })
        : null;
      setTexts((t) => ({ ...t, birthDate: fresh ? fresh.text : "" }));
      setDateCursor(fresh ? fresh.cursor : 0);
      return;
    }
    const old = { text: texts.birthDate, cursor: dateCursor ?? texts.birthDate.length };
    const next = { text: e.target.value, cursor: e.target.selectionStart ?? e.target.value.length };
    const result = dateFormatter.format(old, next);
    if (!result) return;
    setTexts((t) => ({ ...t, birthDate: result.text }));
    setDateCursor(result.cursor);
  };

  const _confirmEdits = async () => {
    const changed = (key: FieldKey) => texts[key] !== text(userData, key);
    // A value left as it was is not checked again: an older stored form stays acceptable.
    const found: Partial<Record<FieldKey, string>> = {};
    const contactProblem = changed("contact") ? validateContact(texts.contact.trim()) : null;
    if (contactProblem) found.contact = contactProblem;
    const dateProblem = changed("birthDate") ? validateBirthDate(texts.birthDate) : null;
    if (dateProblem) found.birthDate = dateProblem;
    setProblems(found);
    if (Object.keys(found).length > 0) return;
    if (!changed("contact") && !changed("birthDate")) {
      setIsReadOnly(true);
      return;
    }
    const contact = texts.contact.trim();
    const birthDate = texts.birthDate;
    setSaving(true);
    try {
      await queries.updateOwnProfile({ contact, birthDate });
    } catch (e) {
      console.debug("saving the profile failed", e);
      showSnack("Your changes could not be saved. Please try again.");
      setSaving(false);
      return;
    }
    const d = localStorage.userData;
    await localStorage.saveUserInfo({
      id: text(d, "id") || text(userData, "id"),
      name: text(d, "name") || text(userData, "name"),
      email: text(d, "email") || text(userData, "email"),
      imageUrl: text(d, "imageUrl") || text(userData, "imageUrl"),
      contact,
      birthDate,
      isMemer: d.isMemer === true,
    });
    setUserData((u) => ({ ...u, contact, birthDate }));
    setTexts((t) => ({ ...t, contact }));
    setSaving(false);
    setIsReadOnly(true);
    showSnack("Profile saved");
  };

  const onFab = () => {
    if (saving) return;
    if (isReadOnly) setIsReadOnly(false);
    else void _confirmEdits();
  };

  const imageUrl = text(userData, "imageUrl");
  const labels: Record<FieldKey, string> = {
    name: "Name",
    email: "E-mail",
    birthDate: "Birth date",
    contact: "Contact",
  };
  const editing = (key: FieldKey) => !isReadOnly && EDITABLE.has(key);
  const field = (key: FieldKey) => (
    <input
      ref={key === "birthDate" ? dateRef : undefined}
      className={`${styles.input} ${editing(key) ? "" : styles.locked}`}
      aria-label={labels[key]}
      aria-invalid={problems[key] ? true : undefined}
      aria-describedby={problems[key] ? `profile-${key}-problem` : undefined}
      value={texts[key]}
      readOnly={!editing(key)}
      tabIndex={editing(key) ? undefined : -1}
      {...(key === "birthDate"
        ? { inputMode: "numeric" as const, placeholder: DATE_MASK, onChange: onDateChange }
        : {
            onChange: (e: ChangeEvent<HTMLInputElement>) =>
              setTexts((t) => ({ ...t, [key]: e.target.value })),
          })}
    />
  );
  const icons: Record<FieldKey, ReactNode> = {
    name: <User aria-hidden />,
    email: <Mail aria-hidden />,
    birthDate: <Calendar aria-hidden />,
    contact: <Phone aria-hidden />,
  };

  return (
    <main className={`screen ${styles.root}`} aria-label="Profile">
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
            {FIELD_KEYS.map((key) => (
              <div
                key={key}
                className={`${styles.rowWrap} ${editing(key) ? styles.editing : ""}`}
                data-editable={EDITABLE.has(key)}
              >
                {textFieldDecoration(field(key), icons[key])}
                {!isReadOnly && !EDITABLE.has(key) ? (
                  <p className={styles.note}>
                    <Lock size={12} aria-hidden /> {labels[key]} cannot be changed
                  </p>
                ) : null}
                {problems[key] ? (
                  <p id={`profile-${key}-problem`} className={styles.problem}>
                    {problems[key]}
                  </p>
                ) : null}
              </div>
            ))}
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
      <button
        type="button"
        className="fab"
        aria-label={isReadOnly ? "Edit profile" : "Save changes"}
        aria-busy={saving || undefined}
        onClick={onFab}
      >
        {isReadOnly ? <Pencil aria-hidden /> : <ThumbsUp aria-hidden />}
      </button>
      {snack}
    </main>
  );
}
