import { filePaths } from "@tovel/protocol";

/**
 * File-store path of a chat picture: "chatImages/<conversation id>/<unique>_<file name>".
 * The unique prefix keeps two pictures of the same file name in one conversation apart.
 */
export function chatImagePath(chatId: string, fileName: string, unique: string): string {
  // Only the last component, without characters a path or URL would treat specially.
  const base = fileName.split(/[\\/]/).pop() ?? "";
  const safe = base.replace(/[^\p{L}\p{N}._-]+/gu, "_").replace(/^\.+/, "");
  return filePaths.chatImage(chatId, `${unique}_${safe || "image.jpg"}`);
}

export function uniqueFilePrefix(now = Date.now(), random: () => number = Math.random): string {
  const r = Math.floor(random() * 36 ** 6)
    .toString(36)
    .padStart(6, "0");
  return `${now.toString(36)}${r}`;
}
