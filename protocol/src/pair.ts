// The rules that make a one-to-one conversation's id and picture from the two users' values.
// The client builds a conversation with them and the local cloud checks it against them.

/**
 * Joins the two values, the one with the smaller first UTF-16 code unit first. Only the first
 * characters count: on a tie the other user's value comes first, so the same pair of users
 * gets a different id depending on who starts the conversation.
 */
function pair(other: string, own: string, separator: string): string {
  return other.charCodeAt(0) <= own.charCodeAt(0)
    ? other + separator + own
    : own + separator + other;
}

/** The conversation id of a one-to-one conversation: the usernames joined by "_". */
export function generateChatId(otherUsername: string, ownUsername: string): string {
  return pair(otherUsername, ownUsername, "_");
}

/** A one-to-one conversation's picture text: the profile picture URLs joined by "+". */
export function generateChatImage(otherImageUrl: string, ownImageUrl: string): string {
  return pair(otherImageUrl, ownImageUrl, "+");
}

/** A one-to-one conversation's contacts text: the other user's number, then the creator's. */
export function generateContacts(otherContact: string, ownContact: string): string {
  return otherContact + ownContact;
}
