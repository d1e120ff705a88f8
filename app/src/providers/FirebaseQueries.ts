import type { MessageType, Presence } from "@tovel/protocol";
import type { Backend, RuntimeConfig } from "../platform/backend";
import type { DocSnapshot, QueryDocSnapshot, QuerySnapshot } from "../platform/documents";
import type { UploadProgress } from "../platform/files";
import type { Live } from "../platform/live";

// SIGNATURES ONLY: the data-services work fills these in.
const todo = (): never => {
  throw new Error("not implemented yet");
};

/** The one data-access object through which screens reach shared data. */
export class FirebaseQueries {
  /** The signed-in user's id, captured once when the object is made. */
  readonly userId: string;

  constructor(
    readonly backend: Backend,
    config: Pick<RuntimeConfig, "cipherKey" | "cipherIv">,
  ) {
    this.userId = backend.accounts.currentUserId();
    void config;
  }

  // Messages
  sendMessage(
    _chatId: string,
    _text: string,
    _messageType: MessageType,
    _username: string,
    _privateChat: boolean,
    _updateSummary: boolean,
  ): Promise<void> {
    return todo();
  }
  deleteMessage(
    _chatId: string,
    _messageId: string,
    _storedText: string,
    _messageType: string,
  ): Promise<void> {
    return todo();
  }
  replaceRecentMessage(_chatId: string, _privateChat: boolean, _message: QueryDocSnapshot): void {
    todo();
  }
  markAsRead(
    _privateChat: boolean,
    _imesomwa: boolean,
    _mtumi: string,
    _chatId: string,
  ): Promise<void> {
    return todo();
  }
  /** Live messages of a conversation, newest first. */
  getChatMessages(_chatId: string): Live<QuerySnapshot> {
    return todo();
  }
  getDateText(_date: Date): string {
    return todo();
  }
  decryptText(_text: string): string {
    return todo();
  }

  // Conversations
  createPrivateChat(
    _chatId: string,
    _otherUserId: string,
    _chatImageUrl: string,
    _contacts: string,
    _username: string,
  ): Promise<void> {
    return todo();
  }
  subscribeToGroup(_groupId: string, _username: string): Promise<void> {
    return todo();
  }
  createGroup(_name: string, _imageUrl: string): Promise<void> {
    return todo();
  }
  exitGroup(_groupId: string): void {
    todo();
  }
  deleteGroup(_groupId: string, _imageUrl: string): Promise<void> {
    return todo();
  }
  deleteConversation(_chatId: string): Promise<void> {
    return todo();
  }
  /** Live summaries whose members hold the user, newest first. */
  getChatList(): Live<QuerySnapshot> {
    return todo();
  }
  searchUser(_username: string): Promise<QuerySnapshot> {
    return todo();
  }
  searchGroup(_name: string): Promise<QuerySnapshot> {
    return todo();
  }
  getUserStatus(_userId: string): Live<DocSnapshot> {
    return todo();
  }
  setStatus(_status: Presence): void {
    todo();
  }
  generateChatId(_other: string, _own: string): string {
    return todo();
  }
  generateChatImage(_other: string, _own: string): string {
    return todo();
  }
  getMemes(): Live<QuerySnapshot> {
    return todo();
  }

  // Files: upload, then fetch the download URL.
  uploadPicture(
    _path: string,
    _data: Blob,
    _onProgress?: (progress: UploadProgress) => void,
  ): Promise<string> {
    return todo();
  }
}
