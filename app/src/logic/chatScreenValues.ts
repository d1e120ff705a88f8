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

export function telLink(contact: string, ownContact: string): string {
  return "tel:+" + dialNumber(contact, ownContact);
}
