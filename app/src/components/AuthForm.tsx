/*
 * Draws the sign-up and log-in form and hands its checked, trimmed values to the screen that owns
 * it. Each keystroke goes into one record of texts and clears that field's message; a submission
 * runs the current mode's checks, then merges the passing texts into a ref and calls the owner's
 * function. On its first draw the form also takes over what was typed into the page's early
 * screen, which has to be read before that screen is removed. Birth date edits pass through a mask
 * hook instead of the common change handler.
 */
import { useId, useLayoutEffect, useMemo, useRef, useState } from "react";
import type {
  ChangeEvent,
  FormEvent,
  HTMLAttributes,
  ReactElement,
  ReactNode,
  Ref,
  SyntheticEvent,
} from "react";
import { Calendar, Lock, Mail, Phone, User } from "lucide-react";
import { dropBootScreen, typedBeforeStart } from "../boot/bootScreen";
import type { PickedPicture } from "../platform/device/Device";
import { AuthQueries } from "../providers/AuthQueries";
import { useAppScope } from "../providers/AppScope";
import { useDateMaskField } from "../hooks/useDateMaskField";
import {
  validateBirthDate,
  validateContact,
  validateEmail,
  validatePassword,
  validateUsername,
} from "../logic/validators";
import { AuthFormActions } from "./AuthFormActions";
import { AuthHeader } from "./AuthHeader";
import { PasswordEye } from "./PasswordEye";
import { UserImageUpload } from "./UserImageUpload";
import { useTakenUsernames } from "../hooks/useTakenUsernames";
import styles from "./AuthForm.module.css";

/** What the form hands over on submit, trimmed; a log-in uses only the e-mail and password. */
export interface AuthFormValues {
  readonly isLogin: boolean;
  readonly email: string;
  readonly username: string;
  readonly password: string;
  readonly contact: string;
  readonly birthDate: string;
  /**
   * Set on each sign-up, as the form refuses to submit one without a picture.
   */
  readonly picture: PickedPicture | null;
}

/**
 * The form doesn't wait for the promise or catch its rejection, so an implementation has to deal
 * with its own failures and report progress through isLoading.
 */
export type SubmitAuthForm = (values: AuthFormValues) => Promise<void>;

export interface AuthFormProps {
  readonly submitFn: SubmitAuthForm;
  readonly isLoading: boolean;
  /** The screen's bottom message. */
  readonly showSnack: (message: string, durationMs?: number) => void;
}

/**
 * The keys shared by texts, messages and checks. The picture isn't among them and has its own
 * check at submission.
 */
type Field = "email" | "username" | "contact" | "birthDate" | "password";
type Texts = Record<Field, string>;

/**
 * Shared as the starting value of the texts and of the saved values, and used again on a mode
 * switch, so updates must copy it and never write into it.
 */
const EMPTY: Texts = { email: "", username: "", contact: "", birthDate: "", password: "" };
/**
 * The lists decide what a submission checks and saves: a field shown but missing here would go out
 * unchecked.
 */
const LOGIN_FIELDS: readonly Field[] = ["email", "password"];
const SIGNUP_FIELDS: readonly Field[] = ["email", "username", "contact", "birthDate", "password"];
/** The log-in fields' accessible names, which the page's first screen shares. */
const EMAIL_LABEL = "Email Address";
const PASSWORD_LABEL = "Password";

interface FieldOptions {
  readonly hint: string;
  /** The accessible name. */
  readonly label: string;
  readonly icon: ReactNode;
  readonly id: string;
  readonly value: string;
  /**
   * Undefined means no message. Any string, even an empty one, marks the input invalid and draws
   * the message line.
   */
  readonly error: string | undefined;
  readonly onChange: (e: ChangeEvent<HTMLInputElement>) => void;
  readonly capitalization?: "none" | "words";
  readonly inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  readonly type?: "text" | "tel" | "password";
  readonly autoComplete?: string;
  /**
   * Runs when the input gets the focus, so moving there with the keyboard counts as well as a tap.
   */
  readonly onTap?: () => void;
  readonly onSelect?: (e: SyntheticEvent<HTMLInputElement>) => void;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly trailing?: ReactNode;
}

/** One text field card: leading icon, input, optional trailing control, message below. */
function textFieldDecoration(o: FieldOptions): ReactElement {
  // The input refers to this id only while the message is drawn, so the reference always has a
  // target.
  const errorId = `${o.id}-error`;
  return (
    <div className={styles.field}>
      <div className={styles.card}>
        <span className={styles.icon} aria-hidden="true">
          {o.icon}
        </span>
        <input
          id={o.id}
          className={styles.input}
          type={o.type ?? "text"}
          inputMode={o.inputMode}
          autoCapitalize={o.capitalization ?? "none"}
          autoCorrect="off"
          autoComplete={o.autoComplete ?? "off"}
          spellCheck={false}
          placeholder={o.hint}
          aria-label={o.label}
          aria-invalid={o.error !== undefined}
          aria-describedby={o.error !== undefined ? errorId : undefined}
          value={o.value}
          onChange={o.onChange}
          onFocus={o.onTap}
          onSelect={o.onSelect}
          ref={o.inputRef}
        />
        {o.trailing}
      </div>
      {o.error !== undefined && (
        <div id={errorId} className={styles.error}>
          {o.error}
        </div>
      )}
    </div>
  );
}

/** The body of the sign-up and log-in screen: both modes, their fields and their checks. */
export function AuthForm({ submitFn, isLoading, showSnack }: AuthFormProps): ReactElement {
  const { backend } = useAppScope();
  const queries = useMemo(() => new AuthQueries(backend), [backend]);
  // Prefix of the input ids, which the focus hand-over below looks up again.
  const id = useId();

  const [isLogin, setIsLogin] = useState(true);
  const [isHidden, setIsHidden] = useState(true);
  // Read once, before the page's own form is taken away (below).
  const [typed] = useState(typedBeforeStart);
  // The initialiser runs on the first draw only. Fields left empty are absent from the map, and
  // there is no map without an early screen; both give an empty text.
  const [texts, setTexts] = useState<Texts>(() => ({
    ...EMPTY,
    email: typed?.texts.get(EMAIL_LABEL) ?? "",
    password: typed?.texts.get(PASSWORD_LABEL) ?? "",
  }));
  const [errors, setErrors] = useState<Partial<Texts>>({});
  // Held without redrawing: the picker shows its own preview.
  const pickedImage = useRef<PickedPicture | null>(null);
  // The values saved at the last submission; fields absent in a mode keep theirs.
  const saved = useRef<Texts>(EMPTY);

  // The page drew this form before the app started: what was typed there carries over.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the early screen goes in the same frame
    // in which this form appears.
    if (!typed) return;
    dropBootScreen();
    // Maps the accessible name to this form's input: focus in "Password" gives the id ending in
    // "-password". No focus becomes the key "", which matches nothing, so the focus is left alone.
    const focused = { [EMAIL_LABEL]: `${id}-email`, [PASSWORD_LABEL]: `${id}-password` }[
      typed.focused ?? ""
    ];
    if (focused) document.getElementById(focused)?.focus();
  }, [typed, id]);

  // A field's message goes as soon as its text changes: it described the text before.
  const clearError = (field: Field) =>
    setErrors((e) => {
      // Returning the same object lets React skip a redraw for a field that had no message.
      if (e[field] === undefined) return e;
      // Drops the key instead of storing undefined: messages for email and password become one for
      // password alone.
      const { [field]: _gone, ...rest } = e;
      return rest;
    });

  const dateId = `${id}-birthdate`;
  // The form starts empty and only the mask writes the field: every edit goes to the mask.
  const date = useDateMaskField(
    texts.birthDate,
    (birthDate) => {
      setTexts((t) => ({ ...t, birthDate }));
      clearError("birthDate");
    },
    "edit",
  );

  const setText = (field: Field) => (e: ChangeEvent<HTMLInputElement>) => {
    const value = e.target.value;
    setTexts((t) => ({ ...t, [field]: value }));
    clearError(field);
  };

  const _pickedImage = (picture: PickedPicture) => {
    pickedImage.current = picture;
  };

  const { taken, onTap: loadUsernames } = useTakenUsernames(queries, texts.username);

  // Null means the text passes. Typing this by Field makes the compiler demand a check for each
  // new field.
  const validators: Record<Field, (v: string) => string | null> = {
    email: validateEmail,
    // Wrapped because this check also needs the taken names as of the latest draw.
    username: (v) => validateUsername(v, taken),
    contact: validateContact,
    birthDate: validateBirthDate,
    password: validatePassword,
  };

  // The order matters: texts are checked first, then the picture, and values are saved only once
  // both pass.
  const _trySubmit = () => {
    const present = isLogin ? LOGIN_FIELDS : SIGNUP_FIELDS;
    const found: Partial<Texts> = {};
    for (const f of present) {
      const message = validators[f](texts[f]);
      if (message !== null) found[f] = message;
    }
    // Replaces the whole set, so messages from the previous attempt vanish for fields that now
    // pass.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Taking the focus off the input also puts away a phone's on-screen keyboard.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // No field card exists to carry this message, so it goes to the screen's bottom message.
    if (!isLogin && !pickedImage.current) {
      showSnack("Please add an image", 4000);
      return;
    }
    // Starts from a copy of the last submission. After a sign-up as "ann", a log-in overwrites
    // email and password while username still goes out as "ann", which the receiver must ignore
    // when isLogin is true.
    const values = { ...saved.current };
    for (const f of present) values[f] = texts[f];
    saved.current = values;
    // The password is trimmed in both modes alike, so spaces around it at sign-up make no
    // difference at log-in.
    void submitFn({
      isLogin,
      email: values.email.trim(),
      username: values.username.trim(),
      password: values.password.trim(),
      contact: values.contact.trim(),
      birthDate: values.birthDate.trim(),
      picture: pickedImage.current,
    });
  };

  // Without preventDefault the browser would submit the form itself and reload the page. The
  // loading test stops a second submission while one is under way.
  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    if (!isLoading) _trySubmit();
  };

  // Nothing typed carries over between modes, email and password included. The mask is reset
  // together with the text it writes.
  const switchMode = () => {
    setIsLogin((m) => !m);
    setTexts(EMPTY);
    setErrors({});
    date.reset();
  };

  // Fields absent in log-in mode leave false in their place, so React keeps the same email and
  // password inputs across a switch. The field cards come from plain function calls and therefore
  // can't use hooks of their own.
  return (
    <div className={styles.body}>
      <AuthHeader />
      <div className={styles.scroller}>
        <form className={styles.form} noValidate onSubmit={onSubmit}>
          {!isLogin && <UserImageUpload onPicked={_pickedImage} />}
          {textFieldDecoration({
            hint: EMAIL_LABEL,
            label: EMAIL_LABEL,
            icon: <Mail size={22} />,
            id: `${id}-email`,
            value: texts.email,
            error: errors.email,
            onChange: setText("email"),
            inputMode: "email",
            autoComplete: "email",
          })}
          {!isLogin &&
            textFieldDecoration({
              hint: "Username",
              label: "Username",
              icon: <User size={22} />,
              id: `${id}-username`,
              value: texts.username,
              error: errors.username,
              onChange: setText("username"),
              // Names are exact and case-sensitive: the keyboard must not change the first letter.
              capitalization: "none",
              onTap: loadUsernames,
            })}
          {!isLogin &&
            textFieldDecoration({
              hint: "Include country code +254..., +1...",
              label: "Contact",
              icon: <Phone size={22} />,
              id: `${id}-contact`,
              value: texts.contact,
              error: errors.contact,
              onChange: setText("contact"),
              type: "tel",
              inputMode: "tel",
              autoComplete: "tel",
            })}
          {!isLogin &&
            textFieldDecoration({
              hint: "dd/mm/yyy",
              label: "Birth date",
              icon: <Calendar size={22} />,
              id: dateId,
              value: texts.birthDate,
              error: errors.birthDate,
              onChange: date.onChange,
              onSelect: date.onSelect,
              inputRef: date.ref,
              inputMode: "numeric",
              capitalization: "words",
            })}
          {textFieldDecoration({
            hint: PASSWORD_LABEL,
            label: PASSWORD_LABEL,
            icon: <Lock size={22} />,
            id: `${id}-password`,
            value: texts.password,
            error: errors.password,
            onChange: setText("password"),
            type: isHidden ? "password" : "text",
            autoComplete: isLogin ? "current-password" : "new-password",
            trailing: <PasswordEye hidden={isHidden} onToggle={() => setIsHidden((h) => !h)} />,
          })}
          <AuthFormActions isLogin={isLogin} isLoading={isLoading} onSwitchMode={switchMode} />
        </form>
      </div>
    </div>
  );
}
