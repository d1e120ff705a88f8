// What a message's options and the composer act on: plain values, shared by the list and the
// composer.
import type { QueryDocSnapshot } from "../platform/documents";
import type { ReplyTarget } from "../providers/messageSends";

/** A stored message whose options are open: what its extra actions need of it. */
export interface MessageTarget {
  readonly id: string;
  readonly storedText: string;
  readonly messageType: string;
  readonly username: string;
  readonly sentAt: Date;
  readonly own: boolean;
  readonly isNewest: boolean;
  /** The deciphered text of a text message, null for a picture. */
  readonly text: string | null;
}

/** An own message the user asked to unsend: what the confirmation and the unsend need. */
export interface UnsendRequest {
  readonly id: string;
  readonly storedText: string;
  readonly messageType: string;
  readonly isNewest: boolean;
  /** The second newest message, which becomes the newest if this one was. */
  readonly next: QueryDocSnapshot | undefined;
  /** The text to copy, for a text message. */
  readonly copyText: string | null;
  readonly target: MessageTarget;
}

/** What the composer shows above its field: the message replied to, or the one edited. */
export type ComposerTarget =
  | {
      readonly kind: "reply";
      readonly name: string;
      readonly line: string;
      readonly to: ReplyTarget;
    }
  | {
      readonly kind: "edit";
      readonly id: string;
      readonly text: string;
      readonly isNewest: boolean;
    };

/** "This message was unsent": a quote whose original is gone. */
export const UNSENT_QUOTE = "This message was unsent";
