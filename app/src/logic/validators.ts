// Field rules of the sign-up and log-in form; the e-mail rule also serves the reset screen.
// Each validator returns the message to show under its field, or null when the value is valid.

/**
 * The e-mail rule exactly as agreed between installations. "+-/" in the class is a range
 * (+ , - . /); the leading anchor makes the match start at the first character and nothing
 * after the match is looked at.
 */
export const EMAIL_RULE_SOURCE =
  "^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\\.[a-zA-Z]+";

const EMAIL_RULE = new RegExp(EMAIL_RULE_SOURCE);

export const MESSAGES = {
  email: "Please enter a valid email address",
  usernameShort: "Username should be at least 3 characters",
  usernameTaken: "Username already taken, please choose another",
  contact: "Contact should be at least 10 characters",
  birthDate: "Field cannot be empty",
  birthDateInvalid: "Please enter a real date as dd/mm/yyyy",
  birthDateFuture: "A birth date must lie in the past",
  password: "Please enter a minimum of 7 characters",
} as const;

/** True when the text, as typed (untrimmed), begins with an address. */
export function isUsableEmail(text: string): boolean {
  return text !== "" && EMAIL_RULE.test(text);
}

/**
 * Judged on the address as it is sent, blanks at either end taken off: a blank the keyboard
 * put in front is not a fault the user can see.
 */
export function validateEmail(value: string): string | null {
  return isUsableEmail(value.trim()) ? null : MESSAGES.email;
}

/** `taken` is the list of registered usernames as last loaded; the comparison is case-sensitive. */
export function validateUsername(value: string, taken: readonly string[]): string | null {
  if (value.length < 3) return MESSAGES.usernameShort;
  if (taken.includes(value.trim())) return MESSAGES.usernameTaken;
  return null;
}

export function validateContact(value: string): string | null {
  return value.length < 10 ? MESSAGES.contact : null;
}

/** Earliest year taken as a birth year. */
const FIRST_YEAR = 1900;

/**
 * A birth date as the mask gives it, dd/mm/yyyy: a day that exists in the calendar, before
 * `today` (local time). The masked field holds 10 characters once anything was typed, so an
 * unfinished date such as "12/0-/----" is refused here rather than stored.
 */
export function validateBirthDate(value: string, today: Date = new Date()): string | null {
  if (value.length < 10) return MESSAGES.birthDate;
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(value);
  if (!m) return MESSAGES.birthDateInvalid;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(year, month - 1, day);
  const exists =
    date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  if (!exists || year < FIRST_YEAR) return MESSAGES.birthDateInvalid;
  const startOfToday = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  return date < startOfToday ? null : MESSAGES.birthDateFuture;
}

export function validatePassword(value: string): string | null {
  return value.length < 7 ? MESSAGES.password : null;
}
