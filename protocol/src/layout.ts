// The one definition of stored collection, field and file path names.

export const COLLECTIONS = {
  users: "users",
  usernames: "usernames",
  groups: "groups",
  chats: "chats",
  messages: "messages",
  memes: "memes",
  /** One document per user (id: the user id): the conversations whose pushes they muted. */
  mutes: "mutes",
  blocks: "blocks",
  /** What users reported to the operator, with a copy of what they reported. */
  reports: "reports",
  /** Under "chats" beside "messages": one document per member per message reacted to. */
  reactions: "reactions",
  /** Under "chats": one document per member (id: the user id), what reached and what was seen. */
  receipts: "receipts",
  /** Under "chats": one document per member (id: the user id), their own read place, private. */
  reads: "reads",
  /** One document per user (id: the user id): their privacy switches, theirs alone. */
  settings: "settings",
} as const;

export const USERNAMES_DOC_ID = "taken";

/**
 * Where each stored collection sits: at the top, or `under` a document of another
 * ("chats/{id}/messages"); one that holds a single document names it (`onlyDoc`).
 */
export const COLLECTION_PLACES = {
  users: {},
  usernames: { onlyDoc: USERNAMES_DOC_ID },
  groups: {},
  memes: {},
  mutes: {},
  blocks: {},
  reports: {},
  settings: {},
  messages: { under: COLLECTIONS.chats },
  reactions: { under: COLLECTIONS.chats },
  receipts: { under: COLLECTIONS.chats },
  reads: { under: COLLECTIONS.chats },
} as const satisfies Record<string, { readonly under?: string; readonly onlyDoc?: string }>;

/**
 * The schemas in documents.ts use these values as their keys, so changing one changes which stored
 * field is accepted.
 */
export const USER_FIELDS = {
  userId: "userId",
  username: "username",
  email: "email",
  userImageUrl: "userImageUrl",
  status: "status",
  contact: "contact",
  birthdate: "birthdate",
  isMemer: "isMemer",
} as const;

export const USERNAMES_FIELDS = { names: "names" } as const;

export const GROUP_FIELDS = {
  id: "id",
  privateChat: "privateChat",
  members: "members",
  createdBy: "createdBy",
  createdAt: "createdAt",
  chatImageUrl: "chatImageUrl",
  contacts: "contacts",
  recentText: "recentText",
  messageType: "messageType",
  sentAt: "sentAt",
  mtumi: "mtumi",
  imesomwa: "imesomwa",
  /** A group's members its creator removed: they may not join again. */
  removed: "removed",
} as const;

export const MESSAGE_FIELDS = {
  text: "text",
  messageType: "messageType",
  sentAt: "sentAt",
  userId: "userId",
  username: "username",
  /**
   * Optional: the id of the message this one replies to, with copies of that message's stored
   * text, type and username (the quote shows even when the original is on a page not loaded).
   */
  replyTo: "replyTo",
  replyText: "replyText",
  replyType: "replyType",
  replyName: "replyName",
  /** Optional: when the sender last changed the text. */
  editedAt: "editedAt",
} as const;

/** The fields a reply copies from the message it replies to. */
export const REPLY_FIELDS = [
  MESSAGE_FIELDS.replyTo,
  MESSAGE_FIELDS.replyText,
  MESSAGE_FIELDS.replyType,
  MESSAGE_FIELDS.replyName,
] as const;

/** How long after sending its sender may still change a text message. */
export const EDIT_WINDOW_MS = 15 * 60 * 1000;

/** One member's reaction to one message: chats/{convo}/reactions/{messageId}_{userId}. */
export const REACTION_FIELDS = {
  messageId: "messageId",
  userId: "userId",
  username: "username",
  emoji: "emoji",
} as const;

/** The id of `userId`'s reaction to `messageId`: one per member per message. */
export const reactionId = (messageId: string, userId: string) => `${messageId}_${userId}`;

/** The reactions offered first, before the whole picker. */
export const QUICK_REACTIONS = [
  "\u{1F44D}",
  "\u2764\uFE0F",
  "\u{1F602}",
  "\u{1F62E}",
  "\u{1F622}",
  "\u{1F64F}",
] as const;

export const MEME_FIELDS = { url: "url" } as const;

/** "chats": the ids of the conversations muted, changed by array union and array remove. */
export const MUTE_FIELDS = { chats: "chats" } as const;
/** One user's block of another: blocks/{userId}_{blockedId}, the blocker's alone to see. */
export const BLOCK_FIELDS = {
  userId: "userId",
  blockedId: "blockedId",
  createdAt: "createdAt",
} as const;

/**
 * A member's receipt in one conversation: the newest message time that reached one of their
 * devices, and (while they send read receipts) the newest they have seen. Times only move on.
 */
export const RECEIPT_FIELDS = {
  userId: "userId",
  deliveredAt: "deliveredAt",
  readAt: "readAt",
} as const;

/** A member's own read place in a conversation, stored whether or not they send receipts. */
export const READ_FIELDS = { userId: "userId", readAt: "readAt" } as const;

/** Privacy switches; a switch not stored is on. */
export const SETTINGS_FIELDS = {
  showOnline: "showOnline",
  sendReadReceipts: "sendReadReceipts",
  showTyping: "showTyping",
} as const;

/** The id of `userId`'s block of `blockedId` (user ids are letters and digits only). */
export const blockId = (userId: string, blockedId: string) => `${userId}_${blockedId}`;

/**
 * A report: who sent it, why, and a copy of what it is about as it was stored then (a message
 * holds its text enciphered, as stored). The operator closes it with `closedAt`.
 */
export const REPORT_FIELDS = {
  reporterId: "reporterId",
  kind: "kind",
  reason: "reason",
  note: "note",
  createdAt: "createdAt",
  /** A message's conversation and id; a meme's id. */
  chatId: "chatId",
  messageId: "messageId",
  memeId: "memeId",
  /** The reported user, or the sender of the reported message. */
  userId: "userId",
  username: "username",
  text: "text",
  messageType: "messageType",
  sentAt: "sentAt",
  /** A meme's picture. */
  url: "url",
  closedAt: "closedAt",
  /** Whether the operator removed the message or meme on closing. */
  removed: "removed",
} as const;

export const REPORT_KINDS = ["message", "meme", "user"] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];
export const REPORT_REASONS = ["Spam", "Abuse", "Something else"] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
export const MAX_REPORT_NOTE = 1000;
/** How many reports one user may send in one hour of the clock. */
export const MAX_REPORTS_PER_HOUR = 10;
const HOUR_MS = 60 * 60 * 1000;

/** The hour of the clock a time in milliseconds falls in, as a report's id counts them. */
export const reportHour = (ms: number) => Math.floor(ms / HOUR_MS);

/**
 * The id of the `slot`th report `userId` sent in the hour `hour`. Ids are the whole limit:
 * an hour has `MAX_REPORTS_PER_HOUR` slots, and a report is created, never overwritten.
 */
export const reportId = (userId: string, hour: number, slot: number) => `${userId}_${hour}_${slot}`;

/**
 * `as const` keeps the literals, so the union type and the schema's allowed values both follow
 * from this list.
 */
export const MESSAGE_TYPES = ["text", "image"] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];
/**
 * Matching is exact, including case: "online" is refused.
 */
export const PRESENCES = ["Online", "Offline"] as const;
export type Presence = (typeof PRESENCES)[number];

/** The one plain text stored as a summary's recent text. */
export const NO_MESSAGES_YET = "No messages yet";

export const FILE_FOLDERS = {
  userImages: "user_images",
  groupImages: "groupImages",
  chatImages: "chatImages",
  memes: "memes",
} as const;

/**
 * Names are inserted unchecked and unencoded. `userImage("u1")` gives "user_images/u1.jpg", which
 * `parseFilePath` reads back as uid "u1", but a group name "a/b" yields three segments, which it
 * rejects.
 */
export const filePaths = {
  userImage: (uid: string) => `${FILE_FOLDERS.userImages}/${uid}.jpg`,
  groupImage: (groupName: string) => `${FILE_FOLDERS.groupImages}/${groupName}.jpg`,
  chatImageFolder: (conversationId: string) => `${FILE_FOLDERS.chatImages}/${conversationId}`,
  // `fileName` must bring its own extension; none is added, unlike for profile and group pictures.
  chatImage: (conversationId: string, fileName: string) =>
    `${FILE_FOLDERS.chatImages}/${conversationId}/${fileName}`,
  meme: (fileName: string) => `${FILE_FOLDERS.memes}/${fileName}`,
};
