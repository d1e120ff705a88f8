// Values the chat screen derives from the pair forms of a one-to-one conversation.

import { otherContact, otherPicture } from "./pairParts";

/** The picture to show: the other side of a picture pair, or a single address as it is. */
export function avatarAddress(imageUrl: string, ownImageUrl: string): string {
  return otherPicture(imageUrl, ownImageUrl);
}

/**
 * The number to dial: the user's own number taken off (a contact from search holds the
 * other's number followed by the own), then only the digits. Keeping digits alone means a
 * stored contact can never turn the link into something other than a number.
 */
export function dialNumber(contact: string, ownContact: string): string {
  return otherContact(contact.trim(), ownContact, true).replace(/\D/g, "");
}

/**
 * The link the call button opens. The other member's users document holds their number as it
 * is now; the conversation's stored contacts keep the numbers of when it was started, and
 * after either member changes theirs the own part can no longer be taken off. Those are read
 * only while the document has not arrived (or holds no number).
 */
export function telLink(contact: string, ownContact: string, otherCurrent?: string): string {
  const current = otherCurrent?.replace(/\D/g, "") ?? "";
  return "tel:+" + (current || dialNumber(contact, ownContact));
}
