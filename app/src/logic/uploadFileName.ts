/**
 * File name for an upload: "<unique>_<file name>". The unique prefix keeps two pictures of the
 * same file name from replacing each other's file; `fallback` stands in for a name that is
 * empty once cleaned.
 */
export function uniqueFileName(fileName: string, unique: string, fallback: string): string {
  // Only the last component, without characters a path or URL would treat specially.
  const base = fileName.split(/[\\/]/).pop() ?? "";
  const safe = base.replace(/[^\p{L}\p{N}._-]+/gu, "_").replace(/^\.+/, "");
  return `${unique}_${safe || fallback}`;
}

/** A prefix no other upload of this device gets: the time in base 36 and six random digits. */
export function uniqueFilePrefix(now = Date.now(), random: () => number = Math.random): string {
  const r = Math.floor(random() * 36 ** 6)
    .toString(36)
    .padStart(6, "0");
  return `${now.toString(36)}${r}`;
}
