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
  password: "Please enter a minimum of 7 characters",
} as const;

/** True when the text, as typed (untrimmed), begins with an address. */
export function isUsableEmail(text: string): boolean {
  return text !== "" && EMAIL_RULE.test(text);
}

export function validateEmail(value: string): string | null {
  return isUsableEmail(value) ? null : MESSAGES.email;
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

/** The masked field always holds 10 characters once anything was typed. */
export function validateBirthDate(value: string): string | null {
  return value.length < 10 ? MESSAGES.birthDate : null;
}

export function validatePassword(value: string): string | null {
  return value.length < 7 ? MESSAGES.password : null;
}
