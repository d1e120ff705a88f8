/*
 * Shows the signed-in user's cached profile and lets two of its fields be edited, along with
 * sign-out, data download and account deletion. The cache is read once into two states: the stored
 * values, which serve as the baseline, and the field texts being typed. Confirming compares the
 * two, validates what differs, writes the user's document and only then the cache, and finally
 * moves the baseline forward. The floating button drives this, switching from reading to editing
 * and from editing to saving. Signing out and deleting the account both clear the cached profile.
 */
import { Calendar, Mail, Pencil, Phone, Power, ThumbsUp, User } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { ChangeEvent, ReactElement, ReactNode } from "react";
import { useCurveClip } from "../hooks/useCurveClip";
import { useSnack } from "../components/useSnack";
import { PrivacySwitches } from "../components/PrivacySwitches";
import { NotificationsRow } from "../components/NotificationsRow";
import { useAppScope } from "../providers/AppScope";
import { FirebaseQueries } from "../providers/FirebaseQueries";
import type { LocalStorage, UserData } from "../providers/LocalStorage";
import { validateBirthDate, validateContact } from "../logic/validators";
import { ProfileAboutBar } from "../components/ProfileAboutBar";
import { ProfileField } from "../components/ProfileField";
import { useDateMaskField } from "../hooks/useDateMaskField";
import { useNavigator } from "../services/navigator";
import styles from "./ProfileScreen.module.css";
import { MY_DATA_FILE_NAME, myDataFileText } from "../logic/myData";
import { collectMyData } from "../providers/myDataQueries";
import { DeleteAccountDialog } from "../components/DeleteAccountDialog";
import { logFailure } from "../services/logFailure";
import { log } from "../services/log";

// A fixed header picture shipped with the app (no network needed).
const HEADER_PICTURE = `${import.meta.env.BASE_URL}assets/background1.jpg`;

/**
 * Reads one value of the loosely typed profile as a string. A missing key, a number or null all
 * give the empty string, so callers can compare and trim without further checks.
 */
const text = (data: UserData, key: string): string => {
  const v = data[key];
  return typeof v === "string" ? v : "";
};

/**
 * The same four words serve as keys of the stored profile, of the field texts and of the problems,
 * so renaming one here changes which stored value is read.
 */
type FieldKey = "name" | "email" | "birthDate" | "contact";
/**
 * The order of this list is the order of the fields on the screen.
 */
const FIELD_KEYS: readonly FieldKey[] = ["name", "email", "birthDate", "contact"];
/**
 * What a user may change: the username names conversations and the e-mail belongs to the
 * account, so changing either here would break what is stored.
 */
const EDITABLE: ReadonlySet<FieldKey> = new Set<FieldKey>(["birthDate", "contact"]);

/**
 * Typed as a full Record, so adding a key to FieldKey fails to compile until it has a label here
 * and an icon below.
 */
const LABELS: Record<FieldKey, string> = {
  name: "Name",
  email: "E-mail",
  birthDate: "Birth date",
  contact: "Contact",
};

const ICONS: Record<FieldKey, ReactNode> = {
  name: <User aria-hidden />,
  email: <Mail aria-hidden />,
  birthDate: <Calendar aria-hidden />,
  contact: <Phone aria-hidden />,
};

/** The problems of the changed fields; a value left as it was is not checked again (an older
 * stored form stays acceptable). */
function editProblems(
  texts: Record<FieldKey, string>,
  changed: (key: FieldKey) => boolean,
): Partial<Record<FieldKey, string>> {
  // Holds an entry only for a field with a problem, so an object without keys means the edits may
  // be saved.
  const found: Partial<Record<FieldKey, string>> = {};
  // Checked in its trimmed form because that is the form saved. A validator's null means the value
  // is acceptable, and an unchanged field gets null without being validated.
  const contactProblem = changed("contact") ? validateContact(texts.contact.trim()) : null;
  if (contactProblem) found.contact = contactProblem;
  const dateProblem = changed("birthDate") ? validateBirthDate(texts.birthDate) : null;
  if (dateProblem) found.birthDate = dateProblem;
  return found;
}

/**
 * Saves the changed values to the user's document, then to the profile cache (filling its
 * gaps from the values the screen read); false when the document could not be written.
 */
async function saveEdits(
  queries: FirebaseQueries,
  profileCache: LocalStorage,
  shown: UserData,
  edits: { contact: string; birthDate: string },
): Promise<boolean> {
  try {
    // The document is written first. If this is refused, the function returns before touching the
    // cache, so the cache does not show edits that were never stored.
    await queries.updateOwnProfile(edits);
  } catch (e) {
    log.debug("saving the profile failed", e);
    return false;
  }
  // Read after the write has ended, so the values merged below are those the cache holds at that
  // moment.
  const d = profileCache.userData;
  // The || also replaces empty strings: a cached name of "" gives way to the name the screen read.
  // The two edited values are taken as they are, so a contact cleared by the user is not filled in
  // again. Only a literal true keeps the memer flag; the string "true" would be saved as false.
  await profileCache.saveUserInfo({
    id: text(d, "id") || text(shown, "id"),
    name: text(d, "name") || text(shown, "name"),
    email: text(d, "email") || text(shown, "email"),
    imageUrl: text(d, "imageUrl") || text(shown, "imageUrl"),
    contact: edits.contact,
    birthDate: edits.birthDate,
    isMemer: d.isMemer === true,
  });
  return true;
}

/**
 * The signed-in user's cached profile, and signing out. The telephone number and the birth
 * date can be changed: confirming saves them to the user's document and the profile cache.
 */
export function ProfileScreen(): ReactElement {
  const scope = useAppScope();
  const { profileCache, backend } = scope;
  const [queries] = useState(() => new FirebaseQueries(scope.backend, scope.config));
  const { showSnack, snack } = useSnack();
  const [saving, setSaving] = useState(false);
  const [problems, setProblems] = useState<Partial<Record<FieldKey, string>>>({});
  const navigator = useNavigator();
  // The values last read or saved, used as the baseline that decides which fields count as
  // changed. Typing alters the texts state below and leaves this one alone.
  const [userData, setUserData] = useState<UserData>({});
  const [isLoading, setIsLoading] = useState(true);
  const [isReadOnly, setIsReadOnly] = useState(true);
  const [texts, setTexts] = useState<Record<FieldKey, string>>({
    name: "",
    email: "",
    birthDate: "",
    contact: "",
  });
  // A stored date may be in another form than the mask's: typing starts the mask afresh.
  const date = useDateMaskField(
    texts.birthDate,
    (birthDate) => setTexts((t) => ({ ...t, birthDate })),
    "startAfresh",
  );
  const headerRef = useRef<HTMLDivElement>(null);
  const clipPath = useCurveClip(headerRef);

  // fetchData: once, when first shown. A stored profile that is not JSON keeps the spinner.
  useEffect(() => {
    // Cleared when the screen goes or the cache object changes, so a late read does not set state
    // for a screen that has moved on.
    let live = true;
    profileCache.getCurrentUserData().then((data) => {
      if (!live) return;
      // The spread makes a separate object, so the baseline does not share its top-level entries
      // with the object the cache handed out.
      setUserData({ ...data });
      setTexts({
        name: text(data, "name"),
        email: text(data, "email"),
        birthDate: text(data, "birthDate"),
        contact: text(data, "contact"),
      });
      setIsLoading(false);
    }, logFailure("reading the cached profile"));
    return () => {
      live = false;
    };
  }, [profileCache]);

  const signOut = async () => {
    // The store is cleared in the background; the sign-in gate reacts to the sign-out.
    void profileCache.clearPrefs().catch(logFailure("clearing"));
    try {
      // A failure is caught and logged here, so the button can start this function without
      // handling a rejected promise.
      await backend.accounts.signOut();
    } catch (e) {
      log.debug("sign-out failed", e);
    }
  };

  const [downloading, setDownloading] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const downloadMyData = async () => {
    // The button is marked busy but not disabled, so this test is what ignores a second press once
    // the first has been rendered.
    if (downloading) return;
    setDownloading(true);
    try {
      // Inside this block the name text is the file's content and hides the helper of the same
      // name declared at the top.
      const text = myDataFileText(await collectMyData(queries));
      const url = URL.createObjectURL(new Blob([text], { type: "application/json" }));
      // The link is never added to the page. Clicking it in code is enough to start the download,
      // and its download attribute gives the file its name.
      const a = document.createElement("a");
      a.href = url;
      a.download = MY_DATA_FILE_NAME;
      a.click();
      // The click has handed the file over; the address is not needed after it.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    } catch (e) {
      log.debug("collecting the user's data failed", e);
      showSnack("Your data could not be gathered. Please try again.");
    } finally {
      // Runs after success and failure alike, so the button can be used again after an error.
      setDownloading(false);
    }
  };

  const _confirmEdits = async () => {
    // Compares the raw text with the baseline. A contact stored as "123" and typed as "123 "
    // counts as changed, is validated as "123" and is saved without the blank.
    const changed = (key: FieldKey) => texts[key] !== text(userData, key);
    const found = editProblems(texts, changed);
    // Set even when nothing was found, which removes messages left by an earlier attempt.
    setProblems(found);
    if (Object.keys(found).length > 0) return;
    // Nothing to store: editing simply ends, with no write and no message.
    if (!changed("contact") && !changed("birthDate")) {
      setIsReadOnly(true);
      return;
    }
    const contact = texts.contact.trim();
    const birthDate = texts.birthDate;
    // While this is set the floating button ignores presses, so one confirmation does not start a
    // second write.
    setSaving(true);
    // The baseline is passed along to fill gaps in the cache. On failure the screen stays in edit
    // mode with the typed texts intact, so the user can press save again.
    if (!(await saveEdits(queries, profileCache, userData, { contact, birthDate }))) {
      showSnack("Your changes could not be saved. Please try again.");
      setSaving(false);
      return;
    }
    // Moves the baseline to what was saved; otherwise the next confirmation would still see these
    // fields as changed. The text is then set to the trimmed contact so that both agree.
    setUserData((u) => ({ ...u, contact, birthDate }));
    setTexts((t) => ({ ...t, contact }));
    setSaving(false);
    setIsReadOnly(true);
    showSnack("Profile saved");
  };

  // One button with two roles: the first press opens the fields for editing, the next one
  // confirms.
  const onFab = () => {
    if (saving) return;
    if (isReadOnly) setIsReadOnly(false);
    else void _confirmEdits();
  };

  const imageUrl = text(userData, "imageUrl");

  return (
    <main className={`screen ${styles.root}`} aria-label="Profile">
      <ProfileAboutBar />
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
                // Without a stored picture address the button stays in place but a press does
                // nothing.
                if (imageUrl) navigator.pushNamed("chat-image", { url: imageUrl, setBgImg: false });
              }}
            />
            {FIELD_KEYS.map((key) => (
              <ProfileField
                key={key}
                id={key}
                label={LABELS[key]}
                icon={ICONS[key]}
                value={texts[key]}
                editable={EDITABLE.has(key)}
                editMode={!isReadOnly}
                problem={problems[key]}
                {...(key === "birthDate"
                  ? {
                      date: true,
                      inputRef: date.ref,
                      onChange: date.onChange,
                      onSelect: date.onSelect,
                    }
                  : {
                      // Fields other than the birth date write straight into the texts state. The
                      // update starts from the latest state and replaces one key, so the other
                      // fields keep what was typed. The birth date goes through the mask hook
                      // instead, which also needs the input's ref and its selection events.
                      onChange: (e: ChangeEvent<HTMLInputElement>) =>
                        setTexts((t) => ({ ...t, [key]: e.target.value })),
                    })}
              />
            ))}
            <NotificationsRow notifications={backend.notifications} onProblem={showSnack} />
            <PrivacySwitches queries={queries} onProblem={showSnack} />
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
            <div style={{ height: 24 }} />
            <button
              type="button"
              className={styles.dataButton}
              aria-busy={downloading || undefined}
              onClick={() => void downloadMyData()}
            >
              Download my data
            </button>
            <div style={{ height: 12 }} />
            <button type="button" className={styles.dataButton} onClick={() => setDeleting(true)}>
              Delete account
            </button>
            <div style={{ height: 96 }} />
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
      {deleting && (
        <DeleteAccountDialog
          onDelete={async (password) => {
            // Awaited before the cache is cleared: if the deletion is refused, the rejection goes
            // back to the dialog through the returned promise and the cached profile stays.
            await backend.accounts.deleteAccount(password);
            // Signed out: the sign-in gate takes over; the device forgets the profile.
            void profileCache.clearPrefs().catch(logFailure("clearing"));
          }}
          onClose={() => setDeleting(false)}
        />
      )}
      {snack}
    </main>
  );
}

export { textFieldDecoration } from "../components/ProfileField";
