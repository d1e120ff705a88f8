import { ERROR_CODES } from "@tovel/protocol";
import type { Presence } from "@tovel/protocol";
import {
  COLLECTIONS,
  GROUP_FIELDS as G,
  MEME_FIELDS as MEME,
  MESSAGE_FIELDS as M,
  MUTE_FIELDS,
  NO_MESSAGES_YET,
  REACTION_FIELDS as R,
  Timestamp,
  USER_FIELDS as U,
  filePaths,
  reactionId,
} from "@tovel/protocol";
import type { Backend, RuntimeConfig } from "../platform/backend";
import type {
  BatchWrite,
  CollectionRef,
  DocRef,
  DocSnapshot,
  Query,
  QueryDocSnapshot,
  QuerySnapshot,
  RefusedWrite,
  WriteData,
} from "../platform/documents";
import {
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  limit,
  newDoc,
  orderBy,
  query,
  startAfter,
  subcollection,
  where,
} from "../platform/documents";
import { ServiceError, isServiceError } from "../platform/errors";
import type { FileRef, UploadProgress } from "../platform/files";
import type { Live } from "../platform/live";
import { readStored } from "../logic/storedDocs";
import { CHAT_PAGE_SIZE } from "../logic/chatListPages";
import type { EncryptionContract } from "../services/EncryptionContract";
import { EncryptionService } from "../services/EncryptionService";
import { readStoredText } from "@tovel/protocol/message_cipher";
import { generateChatId, generateChatImage } from "../logic/chatRules";
import { getDateText } from "../logic/dateText";
import type { SentAtClock } from "./sentAtClock";
import { sentAtClock } from "./sentAtClock";
import type { FailedSend } from "./FailedSends";
import type { SendMessageOptions } from "./messageSends";
import { deleteReceipts } from "./receiptDocs";
import { logFailure } from "../services/logFailure";
import { log } from "../services/log";

export interface FirebaseQueriesOptions {
  /** The device's wall clock; tests pass a fixed one. */
  readonly now?: () => Timestamp;
  /** Keeps message times increasing per conversation; one for the whole run by default. */
  readonly sentAtClock?: SentAtClock;
}

/** Messages of a conversation read at once: the live newest page, and each older page. */
export const MESSAGE_PAGE = 50;

/** Deletions that are started together, at most this many requests at a time. */
const DELETE_CONCURRENCY = 16;

/** What the local cloud and Firebase call a file that is already gone. */
const FILE_GONE = new Set(["storage/object-not-found", "not-found"]);

const groups = collection(COLLECTIONS.groups);
const users = collection(COLLECTIONS.users);
const mutes = collection(COLLECTIONS.mutes);
const memes = collection(COLLECTIONS.memes);

function messagesOf(chatId: string): CollectionRef {
  return subcollection(doc(collection(COLLECTIONS.chats), chatId), COLLECTIONS.messages);
}

function reactionsOf(chatId: string): CollectionRef {
  return subcollection(doc(collection(COLLECTIONS.chats), chatId), COLLECTIONS.reactions);
}

async function eachLimited<T>(items: readonly T[], run: (item: T) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++] as T;
      await run(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(DELETE_CONCURRENCY, items.length) }, worker));
}

/** The one data-access object through which screens reach shared data. */
export class FirebaseQueries {
  /** The signed-in user's id, captured once when the object is made. */
  readonly userId: string;
  readonly cipher: EncryptionContract;
  private readonly now: () => Timestamp;
  private readonly clock: SentAtClock;

  constructor(
    readonly backend: Backend,
    config: Pick<RuntimeConfig, "cipherKey" | "cipherIv" | "cipherWrite">,
    options: FirebaseQueriesOptions = {},
  ) {
    this.userId = backend.accounts.currentUserId();
    this.cipher = new EncryptionService(config.cipherKey, config.cipherIv, {
      write: config.cipherWrite ?? "v2",
    });
    this.now = options.now ?? (() => Timestamp.now());
    this.clock = options.sentAtClock ?? sentAtClock;
  }

  private get docs() {
    return this.backend.documents;
  }

  private get files() {
    return this.backend.files;
  }

  private liveQuery(q: Query | CollectionRef): Live<QuerySnapshot> {
    return { listen: (onNext, onError) => this.docs.onQuerySnapshot(q, onNext, onError) };
  }

  private liveDoc(ref: DocRef): Live<DocSnapshot> {
    return { listen: (onNext, onError) => this.docs.onDocSnapshot(ref, onNext, onError) };
  }

  // Messages

  /**
   * One batch: the message, under an id made here, and the summary's update. The message id
   * is the batch's key, so a batch sent again (a lost response, a reconnect) applies once.
   */
  async sendMessage({
    chatId,
    text,
    messageType,
    username,
    privateChat,
    updateSummary,
    replyTo,
  }: SendMessageOptions): Promise<void> {
    const sentAt = this.clock.next(chatId, this.now());
    const cipherText = this.cipher.encrypt(text, chatId);
    const message = newDoc(messagesOf(chatId));
    const writes: BatchWrite[] = [
      {
        op: "set",
        doc: message,
        data: {
          [M.text]: cipherText,
          [M.messageType]: messageType,
          [M.sentAt]: sentAt,
          [M.userId]: this.userId,
          [M.username]: username,
          ...(replyTo
            ? {
                [M.replyTo]: replyTo.id,
                [M.replyText]: replyTo.storedText,
                [M.replyType]: replyTo.messageType,
                [M.replyName]: replyTo.username,
              }
            : {}),
        },
      },
    ];
    if (updateSummary) {
      const summary: WriteData = { [G.sentAt]: sentAt };
      if (privateChat) summary[G.imesomwa] = false;
      summary[G.messageType] = messageType;
      summary[G.mtumi] = privateChat ? this.userId : username;
      // The same stored text as the message: the summary shows the newest message anyway.
      summary[G.recentText] = cipherText;
      writes.push({ op: "update", doc: doc(groups, chatId), data: summary });
    }
    await this.docs.batch(writes, { key: message.id });
  }

  /**
   * Changes the text of one's own text message, marked with the time of the edit. When it is
   * the conversation's latest, the summary's text follows in the same batch.
   */
  async editMessage(
    chatId: string,
    messageId: string,
    text: string,
    isLatest: boolean,
  ): Promise<void> {
    const cipherText = this.cipher.encrypt(text, chatId);
    const writes: BatchWrite[] = [
      {
        op: "update",
        doc: doc(messagesOf(chatId), messageId),
        data: { [M.text]: cipherText, [M.editedAt]: this.now() },
      },
    ];
    if (isLatest) {
      writes.push({ op: "update", doc: doc(groups, chatId), data: { [G.recentText]: cipherText } });
    }
    await this.docs.batch(writes);
  }

  /** Live reactions of a conversation's messages, every member's. */
  getReactions(chatId: string): Live<QuerySnapshot> {
    return this.liveQuery(reactionsOf(chatId));
  }

  /** Sets one's reaction to a message (replacing one's earlier one), or with null takes it back. */
  async setReaction(
    chatId: string,
    messageId: string,
    username: string,
    emoji: string | null,
  ): Promise<void> {
    const ref = doc(reactionsOf(chatId), reactionId(messageId, this.userId));
    if (emoji === null) {
      await this.docs.delete(ref);
      return;
    }
    await this.docs.set(ref, {
      [R.messageId]: messageId,
      [R.userId]: this.userId,
      [R.username]: username,
      [R.emoji]: emoji,
    });
  }

  /** Unsends a message; a picture message's file goes too, after the document. */
  async deleteMessage(
    chatId: string,
    messageId: string,
    storedText: string,
    messageType: string,
  ): Promise<void> {
    await this.docs.delete(doc(messagesOf(chatId), messageId));
    if (messageType !== "image") return;
    const url = this.decryptText(storedText, chatId);
    await this.files.delete(this.files.refFromURL(url));
  }

  /** Makes the summary describe the given message. Started, not awaited. */
  replaceRecentMessage(chatId: string, privateChat: boolean, message: QueryDocSnapshot): void {
    const d = readStored("messages", message.id, message.data());
    if (!d) return;
    this.docs
      .update(doc(groups, chatId), {
        [G.sentAt]: d.sentAt,
        [G.recentText]: d.text,
        [G.messageType]: d.messageType,
        [G.mtumi]: privateChat ? d.userId : d.username,
      })
      .catch(logFailure("replacing the recent message"));
  }

  /** Sets the read mark, only for the one-to-one participant who did not send the latest. */
  async markAsRead(
    privateChat: boolean,
    imesomwa: boolean,
    mtumi: string,
    chatId: string,
  ): Promise<void> {
    if (!privateChat || imesomwa || mtumi === this.userId) return;
    await this.docs.update(doc(groups, chatId), { [G.imesomwa]: true });
  }

  /** Live newest page of a conversation's messages, newest first. */
  getChatMessages(chatId: string): Live<QuerySnapshot> {
    return this.liveQuery(
      query(messagesOf(chatId), orderBy(M.sentAt, "desc"), limit(MESSAGE_PAGE)),
    );
  }

  /**
   * Live page of the messages just older than `after`, newest first: a message unsent there
   * leaves it, and the next older one comes in, as in the newest page.
   */
  getOlderMessages(
    chatId: string,
    after: QueryDocSnapshot,
    count: number = MESSAGE_PAGE,
  ): Live<QuerySnapshot> {
    return this.liveQuery(
      query(messagesOf(chatId), orderBy(M.sentAt, "desc"), startAfter(after), limit(count)),
    );
  }

  getDateText(date: Date): string {
    return getDateText(date, this.now().toDate());
  }

  /**
   * The message of a refused batch as sendMessage wrote it (the message and, maybe, its
   * summary), to show with its failure mark; null for any other batch.
   */
  failedSendOf(refused: RefusedWrite): Omit<FailedSend, "id"> | null {
    const [message, summary] = refused.writes;
    const path = message?.path ?? [];
    if (
      message?.op !== "set" ||
      path.length !== 4 ||
      path[0] !== COLLECTIONS.chats ||
      path[2] !== COLLECTIONS.messages
    ) {
      return null;
    }
    const m = readStored("messages", path[3]!, message.data);
    if (!m) return null;
    return {
      chatId: path[1]!,
      text: this.decryptText(m.text, path[1]!),
      messageType: m.messageType,
      userId: m.userId,
      username: m.username,
      // Only a one-to-one conversation's summary update marks it unread for the other.
      privateChat: summary?.data?.[G.imesomwa] !== undefined,
      sentAt: m.sentAt.toDate(),
    };
  }

  /**
   * The text to show for a stored text of conversation `chatId`, in either format. A text that
   * does not decipher (a plain word such as "Okay", another installation's key, a text moved
   * from another conversation) is shown as stored rather than failing the screen that draws it.
   */
  decryptText(text: string, chatId: string): string {
    return readStoredText(this.cipher, text, chatId, (e) =>
      log.debug("a stored text did not decipher; shown as stored:", (e as Error).message),
    );
  }

  // Conversations

  async createPrivateChat(
    chatId: string,
    otherUserId: string,
    chatImageUrl: string,
    contacts: string,
    username: string,
  ): Promise<void> {
    const summary = this.docs.set(doc(groups, chatId), {
      [G.createdAt]: this.now(),
      [G.createdBy]: this.userId,
      [G.members]: [this.userId, otherUserId],
      [G.contacts]: contacts,
      [G.chatImageUrl]: chatImageUrl,
      [G.privateChat]: true,
      [G.recentText]: this.cipher.encrypt("Hello", chatId),
      [G.imesomwa]: false,
      [G.messageType]: "text",
      [G.sentAt]: this.now(),
      [G.mtumi]: this.userId,
      [G.id]: chatId,
    });
    await this.greetAfter(summary, chatId, "Hello", username, false);
  }

  /** Whether the group's summary is still there (a search result may be older than it). */
  async groupExists(groupId: string): Promise<boolean> {
    return (await this.docs.getDoc(doc(groups, groupId))).exists;
  }

  /** Whether the user already takes part in the conversation (its summary lists them). */
  async isMember(chatId: string): Promise<boolean> {
    const snap = await this.docs.getDoc(doc(groups, chatId));
    if (!snap.exists) return false;
    return readStored("groups", chatId, snap.data())?.members.includes(this.userId) ?? false;
  }

  async subscribeToGroup(groupId: string, username: string): Promise<void> {
    const join = this.docs.update(doc(groups, groupId), { [G.members]: arrayUnion(this.userId) });
    await this.greetAfter(join, groupId, "Hello everyone", username, true);
  }

  /**
   * Sends the greeting right behind the write that starts the conversation, without waiting
   * for that one's response: both are queued at once and go in order, so an app closed just
   * after the start cannot keep the conversation without its greeting. The greeting goes
   * whatever becomes of the first write; the first write's failure wins.
   */
  private async greetAfter(
    first: Promise<void>,
    chatId: string,
    text: string,
    username: string,
    updateSummary: boolean,
  ): Promise<void> {
    const greeting = this.sendMessage({
      chatId,
      text,
      messageType: "text",
      username,
      privateChat: false,
      updateSummary,
    });
    const [started, greeted] = await Promise.allSettled([first, greeting]);
    if (started.status === "rejected") throw started.reason;
    if (greeted.status === "rejected") throw greeted.reason;
  }

  /** Writes a new group's summary. A name in use is refused by the store ("already-exists"). */
  async createGroup(name: string, imageUrl: string): Promise<void> {
    if (name.trim() === "") {
      throw new ServiceError("invalid-argument", "The group name is empty.");
    }
    await this.docs.set(doc(groups, name), {
      [G.createdAt]: this.now(),
      [G.createdBy]: this.userId,
      [G.members]: [this.userId],
      [G.chatImageUrl]: imageUrl,
      [G.imesomwa]: true,
      [G.privateChat]: false,
      [G.recentText]: NO_MESSAGES_YET,
      [G.messageType]: "text",
      [G.sentAt]: this.now(),
      [G.mtumi]: "",
      [G.id]: name,
    });
  }

  exitGroup(groupId: string): void {
    this.docs
      .update(doc(groups, groupId), { [G.members]: arrayRemove(this.userId) })
      .catch(logFailure("leaving the group"));
  }

  /**
   * Deletes a group: messages, group picture and chat pictures first, the summary last. The
   * store checks the deleter against the summary at every step, and a failed step leaves the
   * group listed so that deleting it again finishes the job.
   */
  async deleteGroup(groupId: string, imageUrl: string): Promise<void> {
    await this.deleteMessages(messagesOf(groupId), groupId);
    await this.deleteGroupPicture(imageUrl);
    const first = await this.files.list(filePaths.chatImageFolder(groupId), { maxResults: 1 });
    if (first.length > 0) await this.deleteChatPictures(groupId);
    await deleteReceipts(this.docs, groupId);
    await this.docs.delete(doc(groups, groupId));
  }

  /**
   * Deletes a one-to-one conversation for both participants. A member may unsend only their
   * own messages, so where the store does not take the messages with the summary, the own
   * messages and the pictures go first and the summary last (a failed step leaves the
   * conversation listed, so that deleting it again finishes the job); the other member's
   * messages stay behind it, which no one can read once it is gone.
   */
  async deleteConversation(chatId: string): Promise<void> {
    if (!this.docs.deletesConversationWithSummary) {
      await this.deleteMessages(
        query(messagesOf(chatId), where(M.userId, "==", this.userId)),
        chatId,
      );
      await this.deleteChatPictures(chatId);
      await deleteReceipts(this.docs, chatId);
    }
    await this.docs.delete(doc(groups, chatId));
  }

  private async deleteMessages(which: Query | CollectionRef, chatId: string): Promise<void> {
    // The reactions first: the rules let the deleter take them only while the summary stands.
    const reactions = await this.docs.getDocs(reactionsOf(chatId));
    await eachLimited(reactions.docs, (r) => this.docs.delete(r.ref));
    const all = await this.docs.getDocs(which);
    await eachLimited(all.docs, (m) => this.docs.delete(m.ref));
  }

  private async deleteChatPictures(chatId: string): Promise<void> {
    const items = await this.files.listAll(filePaths.chatImageFolder(chatId));
    await eachLimited(items, (item) => this.deleteFileIfThere(item));
  }

  private async deleteGroupPicture(imageUrl: string): Promise<void> {
    let ref: FileRef;
    try {
      ref = this.files.refFromURL(imageUrl);
    } catch (e) {
      // A picture that is not in this file store has no file of ours to delete.
      if (isServiceError(e) && e.code === ERROR_CODES.storageInvalidUrl) return;
      throw e;
    }
    await this.deleteFileIfThere(ref);
  }

  /** A file already gone counts as deleted, so that a retried deletion can finish. */
  private async deleteFileIfThere(ref: FileRef): Promise<void> {
    try {
      await this.files.delete(ref);
    } catch (e) {
      if (!(isServiceError(e) && FILE_GONE.has(e.code))) throw e;
    }
  }

  /** Live page of the newest summaries whose members hold the user, newest first. */
  getChatList(count: number = CHAT_PAGE_SIZE): Live<QuerySnapshot> {
    return this.liveQuery(query(...this.ownChats(), limit(count)));
  }

  /** One read of the user's summaries just older than `after`, newest first. */
  getOlderChats(after: QueryDocSnapshot, count: number = CHAT_PAGE_SIZE): Promise<QuerySnapshot> {
    return this.docs.getDocs(query(...this.ownChats(), startAfter(after), limit(count)));
  }

  private ownChats() {
    return [
      groups,
      where(G.members, "array-contains", this.userId),
      orderBy(G.sentAt, "desc"),
    ] as const;
  }

  searchUser(username: string): Promise<QuerySnapshot> {
    return this.docs.getDocs(query(users, where(U.username, "==", username)));
  }

  /** Group summaries only: a one-to-one summary carries both telephone numbers. */
  searchGroup(name: string): Promise<QuerySnapshot> {
    return this.docs.getDocs(
      query(groups, where(G.id, "==", name), where(G.privateChat, "==", false)),
    );
  }

  getUserStatus(userId: string): Live<DocSnapshot> {
    return this.liveDoc(doc(users, userId));
  }

  setStatus(status: Presence): void {
    this.docs
      .update(doc(users, this.userId), { [U.status]: status })
      .catch(logFailure("setting the status"));
  }

  /**
   * Saves the profile values a user may change: the telephone number and the birth date.
   * The username names conversations and the e-mail is the account's, so neither is here.
   */
  async updateOwnProfile(values: { contact: string; birthDate: string }): Promise<void> {
    await this.docs.update(doc(users, this.userId), {
      [U.contact]: values.contact,
      [U.birthdate]: values.birthDate,
    });
  }

  /** The user's muted conversations, live (a missing document: none muted). */
  getMutes(): Live<DocSnapshot> {
    return this.liveDoc(doc(mutes, this.userId));
  }

  /** Mutes or unmutes the conversation's notifications for this user only. */
  async setMuted(chatId: string, muted: boolean): Promise<void> {
    const change = muted ? arrayUnion(chatId) : arrayRemove(chatId);
    await this.docs.set(doc(mutes, this.userId), { [MUTE_FIELDS.chats]: change }, { merge: true });
  }

  /** The user's own document, live (it carries "isMemer"). */
  getOwnUser(): Live<DocSnapshot> {
    return this.liveDoc(doc(users, this.userId));
  }

  generateChatId(other: string, own: string): string {
    return generateChatId(other, own);
  }

  generateChatImage(other: string, own: string): string {
    return generateChatImage(other, own);
  }

  getMemes(): Live<QuerySnapshot> {
    return this.liveQuery(memes);
  }

  /** A new meme document with an automatic id; only memers may add one. */
  async addMeme(url: string): Promise<void> {
    await this.docs.add(memes, { [MEME.url]: url });
  }

  // Files: upload, then fetch the download URL.
  async uploadPicture(
    path: string,
    data: Blob,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<string> {
    const ref = this.files.ref(path);
    await this.files.put(ref, data, onProgress);
    return this.files.getDownloadURL(ref);
  }
}
