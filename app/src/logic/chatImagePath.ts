import { filePaths } from "@tovel/protocol";
import { uniqueFileName } from "./uploadFileName";

/** File-store path of a chat picture: "chatImages/<conversation id>/<unique>_<file name>". */
export function chatImagePath(chatId: string, fileName: string, unique: string): string {
  return filePaths.chatImage(chatId, uniqueFileName(fileName, unique, "image.jpg"));
}
