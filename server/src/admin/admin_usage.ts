// `npm run admin -- usage`: what each conversation and each user takes on disk, largest first.
import { COLLECTIONS, FILE_FOLDERS, MESSAGE_FIELDS } from "@tovel/protocol";
import type { Db } from "../database/db";
import { DocStore } from "../docs/docs_store";

export interface Usage {
  /**
   * Bytes here are the messages' texts; pictures stored in the conversation's folder are counted
   * apart.
   */
  readonly conversations: { id: string; messages: number; bytes: number; pictureBytes: number }[];
  /**
   * The username is empty when no profile gives one. fileBytes covers the user's files in whatever
   * folder they lie.
   */
  readonly users: { uid: string; username: string; messages: number; fileBytes: number }[];
  readonly totalFileBytes: number;
}

interface FileSums {
  folder: string;
  owner: string;
  size: number;
}

/**
 * Sums the file rows once into maps by conversation and by owner, then walks the conversations'
 * messages, and last joins the maps into one entry per user.
 */
export function diskUsage(db: Db): Usage {
  const store = new DocStore(db);
  // Preparing a SELECT on a table that doesn't exist throws, so a database without "files" is
  // counted as having no files.
  const hasFiles = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'files'")
    .get();
  const files = hasFiles
    ? db.prepare<[], FileSums>("SELECT folder, owner, size FROM files").all()
    : [];
  const pictureBytes = new Map<string, number>();
  const ownerBytes = new Map<string, number>();
  // Can exceed the sum over conversations, since files outside the chat image folders count here
  // too.
  let totalFileBytes = 0;
  for (const f of files) {
    totalFileBytes += f.size;
    ownerBytes.set(f.owner, (ownerBytes.get(f.owner) ?? 0) + f.size);
    if (f.folder.startsWith(`${FILE_FOLDERS.chatImages}/`)) {
      // What follows the folder prefix and its slash is the conversation's id, the key looked up
      // below.
      const id = f.folder.slice(FILE_FOLDERS.chatImages.length + 1);
      pictureBytes.set(id, (pictureBytes.get(id) ?? 0) + f.size);
    }
  }
  // Filled while the conversations are mapped, so the list of users must be built after that.
  const sent = new Map<string, number>();
  const conversations = store.list(COLLECTIONS.groups).map((g) => {
    const messages = store.list(`${COLLECTIONS.chats}/${g.id}/${COLLECTIONS.messages}`);
    let bytes = 0;
    for (const m of messages) {
      // Measures the fields as UTF-8 JSON, an estimate of the text's size that leaves out the
      // database's own overhead.
      bytes += Buffer.byteLength(JSON.stringify(m.fields));
      const from = m.fields[MESSAGE_FIELDS.userId];
      // A message without a string sender still counts for its conversation, but for no user.
      if (typeof from === "string") sent.set(from, (sent.get(from) ?? 0) + 1);
    }
    return {
      id: g.id,
      messages: messages.length,
      bytes,
      pictureBytes: pictureBytes.get(g.id) ?? 0,
    };
  });
  // Everyone with a profile, a file or a message: an account may lack one of them.
  const names = new Map(
    store
      .list(COLLECTIONS.users)
      .map((u) => [u.id, typeof u.fields.username === "string" ? u.fields.username : ""]),
  );
  const uids = new Set([...names.keys(), ...ownerBytes.keys(), ...sent.keys()]);
  const users = [...uids].map((uid) => ({
    uid,
    username: names.get(uid) ?? "",
    messages: sent.get(uid) ?? 0,
    fileBytes: ownerBytes.get(uid) ?? 0,
  }));
  // Largest sum of texts and pictures first: 100 + 50 bytes comes before 120 + 0.
  conversations.sort((a, b) => b.bytes + b.pictureBytes - (a.bytes + a.pictureBytes));
  // Equal file sizes, such as users with no files, fall back to the number of messages.
  users.sort((a, b) => b.fileBytes - a.fileBytes || b.messages - a.messages);
  return { conversations, users, totalFileBytes };
}

/**
 * 1023 gives "1023 B" and 1536 gives "1.5 KiB". MiB is the largest unit, so 2 GiB reads "2048.0
 * MiB".
 */
function size(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

/**
 * Ids and names are padded, then cut to 32 characters to keep the columns aligned, so a longer id
 * is shown incomplete. A user without a username appears by uid.
 */
export function usageText(u: Usage, databaseBytes: number): string {
  const lines = [
    `Database ${size(databaseBytes)}, pictures ${size(u.totalFileBytes)}.`,
    "",
    "Conversation                      Messages    Texts  Pictures",
    ...u.conversations.map(
      (c) =>
        `${c.id.padEnd(32).slice(0, 32)}  ${String(c.messages).padStart(8)}  ${size(c.bytes).padStart(7)}  ${size(c.pictureBytes).padStart(8)}`,
    ),
    "",
    "User                              Messages  Pictures",
    ...u.users.map(
      (x) =>
        `${(x.username || x.uid).padEnd(32).slice(0, 32)}  ${String(x.messages).padStart(8)}  ${size(x.fileBytes).padStart(8)}`,
    ),
  ];
  return lines.join("\n") + "\n";
}
