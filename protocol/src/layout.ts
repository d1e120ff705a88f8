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
  /** Under "chats": one document per member (id: the user id), what reached and what was seen. */
  receipts: "receipts",
  /** Under "chats": one document per member (id: the user id), their own read place, private. */
  reads: "reads",
  /** One document per user (id: the user id): their privacy switches, theirs alone. */
  settings: "settings",
} as const;

export const USERNAMES_DOC_ID = "taken";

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
} as const;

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

/** A member's own read place in a conversation, kept whether or not they send receipts. */
export const READ_FIELDS = { userId: "userId", readAt: "readAt" } as const;

/** Privacy switches; a switch not stored is on. */
export const SETTINGS_FIELDS = {
  showOnline: "showOnline",
  sendReadReceipts: "sendReadReceipts",
  showTyping: "showTyping",
} as const;

/** The id of `userId`'s block of `blockedId` (user ids are letters and digits only). */
export const blockId = (userId: string, blockedId: string) => `${userId}_${blockedId}`;

export const MESSAGE_TYPES = ["text", "image"] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];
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

export const filePaths = {
  userImage: (uid: string) => `${FILE_FOLDERS.userImages}/${uid}.jpg`,
  groupImage: (groupName: string) => `${FILE_FOLDERS.groupImages}/${groupName}.jpg`,
  chatImageFolder: (conversationId: string) => `${FILE_FOLDERS.chatImages}/${conversationId}`,
  chatImage: (conversationId: string, fileName: string) =>
    `${FILE_FOLDERS.chatImages}/${conversationId}/${fileName}`,
  meme: (fileName: string) => `${FILE_FOLDERS.memes}/${fileName}`,
};
