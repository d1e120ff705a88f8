// What a message send carries: shared by the data access that sends it and the list of
// failed sends that stores it to send again.
import type { MessageType } from "@tovel/protocol";

/** One message to send, and whether the conversation's summary is to describe it. */
export interface SendMessageOptions {
  readonly chatId: string;
  /** The text as typed, or a picture's download URL: enciphered here. */
  readonly text: string;
  readonly messageType: MessageType;
  /** The sender's username. */
  readonly username: string;
  readonly privateChat: boolean;
  readonly updateSummary: boolean;
  /** The message this one replies to, quoted in it. */
  readonly replyTo?: ReplyTarget;
}

/** A stored message to quote: its id and its stored text, type and sender's username. */
export interface ReplyTarget {
  readonly id: string;
  /** As stored (cipher text): the rules check the quote against the original. */
  readonly storedText: string;
  readonly messageType: MessageType;
  readonly username: string;
}
