// A one-to-one conversation stores both participants' values in one text: the usernames joined
// by "_", the picture addresses by "+", the telephone numbers run together. Each reader takes
// away exactly their own part, once, from the end where it stands, and never a piece of the
// other's value (a name "bob_bobby" seen by "bob" is "bobby", not "by").

/** Which end the reader's own part stands at, when both ends would fit. */
export type OwnEnd = "first" | "second";

/**
 * The other participant's value in `pair`, or `pair` unchanged when it holds no part of the
 * reader's own (a group's value, or an address that is already single).
 */
export function otherPart(pair: string, own: string, separator: string, prefer: OwnEnd): string {
  const asFirst = pair.startsWith(own + separator)
    ? pair.slice(own.length + separator.length)
    : null;
  const asSecond = pair.endsWith(separator + own)
    ? pair.slice(0, pair.length - own.length - separator.length)
    : null;
  if (asFirst !== null && asSecond !== null) return prefer === "first" ? asFirst : asSecond;
  return asFirst ?? asSecond ?? pair;
}

/**
 * Where the reader's value stands in a pair made by the pair rule (the value with the smaller
 * first code unit first, the other user's on a tie), given the other value it would leave.
 */
export function ownEndByPairRule(pair: string, own: string, separator: string): OwnEnd {
  const rest = pair.startsWith(own + separator) ? pair.slice(own.length + separator.length) : "";
  // Own first is only possible when its first code unit is strictly smaller than the other's.
  return own.charCodeAt(0) < rest.charCodeAt(0) ? "first" : "second";
}

/** The other user's name in a one-to-one conversation id. */
export function otherName(chatId: string, ownName: string): string {
  if (ownName === "") return chatId;
  return otherPart(chatId, ownName, "_", ownEndByPairRule(chatId, ownName, "_"));
}

/** The other user's picture in a picture pair; a single address is returned as it is. */
export function otherPicture(pair: string, ownUrl: string): string {
  // Addresses never contain "+": a pair has exactly one, and the reader's part is one side.
  const plus = pair.indexOf("+");
  if (plus < 0) return pair;
  const [a, b] = [pair.slice(0, plus), pair.slice(plus + 1)];
  if (a === ownUrl) return b;
  if (b === ownUrl) return a;
  // Neither side is the reader's (an older picture of theirs): the first that is not empty.
  return a || b;
}

/**
 * The other user's number in "contacts": the starter's other user's number followed by the
 * starter's own. `ownStarted` says whether the reader started the conversation.
 */
export function otherContact(contacts: string, ownContact: string, ownStarted: boolean): string {
  if (ownContact === "") return contacts;
  return otherPart(contacts, ownContact, "", ownStarted ? "second" : "first");
}
