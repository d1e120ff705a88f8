import type { MessageType } from "@tovel/protocol";
import { Notifier } from "../models/Notifier";
import type { ReplyTarget, SendMessageOptions } from "./messageSends";
import { log } from "../services/log";

/** A message the server refused for good: shown with a failure mark until sent again or deleted. */
export interface FailedSend {
  readonly id: string;
  readonly chatId: string;
  /** The text as typed, or a picture's download URL. */
  readonly text: string;
  readonly messageType: MessageType;
  readonly userId: string;
  readonly username: string;
  readonly privateChat: boolean;
  readonly sentAt: Date;
  /** The message it replied to: sent again, it still quotes it. */
  readonly replyTo?: ReplyTarget;
}

/** Failed sends of the run, per conversation, so that leaving a conversation loses none. */
export class FailedSends extends Notifier {
  private items: readonly FailedSend[] = [];
  private nextId = 1;

  add(send: Omit<FailedSend, "id">): void {
    this.items = [...this.items, { ...send, id: `failed-${this.nextId++}` }];
    this.notifyListeners();
  }

  remove(id: string): void {
    this.items = this.items.filter((f) => f.id !== id);
    this.notifyListeners();
  }

  of(chatId: string): readonly FailedSend[] {
    return this.items.filter((f) => f.chatId === chatId);
  }
}

/** One for the whole run: the composer adds to it, the message list shows it. */
export const failedSends = new FailedSends();

/** What a send needs of the data access: the send itself and who sends. */
interface Sender {
  readonly userId: string;
  sendMessage(options: SendMessageOptions): Promise<void>;
}

/**
 * Sends without waiting: the message shows at once, marked until the server has it (also
 * while offline). One refused for good is stored with its text, to show with its failure mark.
 */
export function sendRecordingFailure(
  queries: Sender,
  message: Omit<SendMessageOptions, "updateSummary">,
): void {
  const sentAt = new Date();
  queries.sendMessage({ ...message, updateSummary: true }).catch((e: unknown) => {
    log.debug("sending a message failed", e);
    failedSends.add({ ...message, userId: queries.userId, sentAt });
  });
}
