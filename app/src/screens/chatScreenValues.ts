// Values the chat screen derives from the pair forms of a one-to-one conversation.

function removeAll(text: string, part: string): string {
  return part === "" ? text : text.split(part).join("");
}

/** The picture to show: every "+" removed, then every occurrence of the user's own address. */
export function avatarAddress(imageUrl: string, ownImageUrl: string): string {
  return removeAll(removeAll(imageUrl, "+"), ownImageUrl);
}

/**
 * The number to dial: the user's own number removed, then every "+", then blanks. Only digits
 * are kept, so a stored contact can never turn the link into something other than a number.
 */
export function dialNumber(contact: string, ownContact: string): string {
  const n = removeAll(removeAll(contact, ownContact), "+").trim();
  return n.replace(/\D/g, "");
}

export function telLink(contact: string, ownContact: string): string {
  return "tel:+" + dialNumber(contact, ownContact);
}
