// Bounds of the stored fields, so that no document (and no listen that holds it) grows
// without limit. Lengths are in UTF-16 code units, as JavaScript counts them.

/** A message's cipher text: about 48 KB of typed text once enciphered and base64-coded. */
export const MAX_MESSAGE_TEXT = 64 * 1024;
/** A download URL of the file store (the pair form of two of them is twice this, plus one). */
export const MAX_URL = 2048;
export const MAX_USER_ID = 128;
export const MAX_EMAIL = 320;
export const MAX_CONTACT = 64;
export const MAX_BIRTHDATE = 32;
/** A username in code units: 30 characters, each up to a 4-unit emoji sequence. */
export const MAX_USERNAME_UNITS = 120;
/** Members of one group. */
/** Conversations one user may mute. */
export const MAX_MUTED = 1000;
export const MAX_MEMBERS = 5000;
/** Names in the list of taken usernames. */
export const MAX_TAKEN_NAMES = 1_000_000;

/** A reaction: one emoji, which may be a sequence of several code points. */
export const MAX_REACTION = 64;
