import type { Unsubscribe } from "./documents";

/** Another member typing in a conversation (typing false: they stopped). */
export interface TypingEvent {
  readonly chatId: string;
  readonly userId: string;
  readonly username: string;
  readonly typing: boolean;
}

/** Typing passed between members as it happens, never stored. */
export interface Typing {
  /** Notifies the conversation's other members; dropped while the connection is down. */
  send(chatId: string, typing: boolean): void;
  onTyping(listener: (event: TypingEvent) => void): Unsubscribe;
}
