import { MAX_SEGMENT_LENGTH } from "@tovel/protocol/file_paths";

/** Longest name whose picture file name (name + ".jpg") still fits one path part. */
export const MAX_GROUP_NAME_LENGTH = MAX_SEGMENT_LENGTH - ".jpg".length;

// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const FORBIDDEN = /[\u0000-\u001f\u007f\\/]/;

/**
 * Why a (trimmed) group name cannot be used, or null. The name is the conversation's
 * document id and part of its picture's path, so it must be one safe path part.
 */
export function groupNameProblem(name: string): string | null {
  if (name === "") return "Please enter a group name";
  if (name === "." || name === "..") return 'A group name cannot be "." or ".."';
  if (FORBIDDEN.test(name)) return 'A group name cannot contain "/", "\\" or control characters';
  if (name.length > MAX_GROUP_NAME_LENGTH) {
    return `A group name can have at most ${MAX_GROUP_NAME_LENGTH} characters`;
  }
  return null;
}
