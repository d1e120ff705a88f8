// What a message's options and the composer act on: plain values, shared by the list and the
// composer.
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
