// Which usernames and group names may be stored. Both are shown to other users and both end
// up in conversation ids and file paths, so nothing invisible or unprintable may hide in them.

export const USERNAME_MIN_LENGTH = 3;
export const USERNAME_MAX_LENGTH = 30;
export const GROUP_NAME_MAX_LENGTH = 100;

// A joiner or variation selector is part of an emoji sequence; anywhere else it is invisible.
const EMOJI_JOINS =
  /(?<=\p{Extended_Pictographic}\uFE0F?)\u200D(?=\p{Extended_Pictographic})|\uFE0F/gu;
// Control, format (zero-width space and the like), separators of lines and paragraphs, private
// use, surrogates without their pair, and every character that renders as nothing.
const HIDDEN =
  /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cs}\p{Default_Ignorable_Code_Point}\u115F\u1160\u3164\uFFA0\u2800]/u;

function characterProblem(name: string, what: string): string | null {
  if (HIDDEN.test(name.replace(EMOJI_JOINS, ""))) {
    return `${what} must not contain invisible or control characters.`;
  }
  if (name.trim() !== name) return `${what} must not start or end with a blank.`;
  return null;
}

/** Why a username may not be stored, or null. */
export function usernameProblem(name: string): string | null {
  const length = [...name].length;
  if (length < USERNAME_MIN_LENGTH) {
    return `A username must have at least ${USERNAME_MIN_LENGTH} characters.`;
  }
  if (length > USERNAME_MAX_LENGTH) {
    return `A username must have at most ${USERNAME_MAX_LENGTH} characters.`;
  }
  return characterProblem(name, "A username");
}

/** Why a group name may not be stored, or null. */
export function groupNameProblem(name: string): string | null {
  if (name.length === 0) return "A group name must not be empty.";
  if ([...name].length > GROUP_NAME_MAX_LENGTH) {
    return `A group name must have at most ${GROUP_NAME_MAX_LENGTH} characters.`;
  }
  return characterProblem(name, "A group name");
}

/**
 * Usernames that differ only in letter case (or in the compatibility form of a character,
 * such as a full-width letter) would pass for one another, so only one of them may exist.
 */
export function usernameKey(name: string): string {
  return name.normalize("NFKC").toLowerCase();
}
