// What a message shows besides its text: the quote of the message it replies to, whether it may
// still be edited, its members' reactions; and the matches of a search in a conversation.
import { EDIT_WINDOW_MS } from "@tovel/protocol";

/** A quoted message's line: "Photo" for a picture, else the text's first line. */
export function quoteLine(messageType: string, text: string): string {
  if (messageType === "image") return "Photo";
  const line = text.split(/\r\n|\r|\n/, 1)[0] ?? "";
  return line.trim() === "" ? text.trim() : line;
}

/** Whether its sender may still change the message: an own text, within the window. */
export function mayEdit(
  own: boolean,
  messageType: string,
  sentAt: Date,
  now: Date,
  windowMs: number = EDIT_WINDOW_MS,
): boolean {
  return own && messageType === "text" && now.getTime() - sentAt.getTime() <= windowMs;
}

/** One member's reaction, as stored. */
export interface Reaction {
  readonly messageId: string;
  readonly userId: string;
  readonly username: string;
  readonly emoji: string;
}

export interface ReactionCount {
  readonly emoji: string;
  readonly count: number;
}

/** One message's reactions: counts by emoji (most first), who reacted, and one's own. */
export interface MessageReactions {
  readonly counts: readonly ReactionCount[];
  readonly people: readonly { readonly username: string; readonly emoji: string }[];
  readonly own: string | null;
}

/**
 * The reactions of each message. A member counts once per message (the rules allow one
 * document each; a copy read twice while it changes must not count twice).
 */
export function reactionsByMessage(
  reactions: readonly Reaction[],
  ownId: string,
): Map<string, MessageReactions> {
  const byMessage = new Map<string, Map<string, Reaction>>();
  for (const r of reactions) {
    let people = byMessage.get(r.messageId);
    if (!people) byMessage.set(r.messageId, (people = new Map<string, Reaction>()));
    people.set(r.userId, r);
  }
  const result = new Map<string, MessageReactions>();
  for (const [messageId, people] of byMessage) {
    const counts = new Map<string, number>();
    for (const r of people.values()) counts.set(r.emoji, (counts.get(r.emoji) ?? 0) + 1);
    result.set(messageId, {
      // Ties keep the order in which the emoji were first given.
      counts: [...counts]
        .map(([emoji, count]) => ({ emoji, count }))
        .sort((a, b) => b.count - a.count),
      people: [...people.values()]
        .map((r) => ({ username: r.username, emoji: r.emoji }))
        .sort((a, b) => a.username.localeCompare(b.username)),
      own: people.get(ownId)?.emoji ?? null,
    });
  }
  return result;
}

/** The reaction to store when one picks `chosen`: the same one again takes it back. */
export function reactionAfterPick(own: string | null, chosen: string): string | null {
  return own === chosen ? null : chosen;
}

/** A message as the search reads it: its id and its deciphered text (null for a picture). */
export interface Searchable {
  readonly id: string;
  readonly text: string | null;
}

/** The ids of the messages whose text holds the query, in any letter case, in list order. */
export function searchMatches(messages: readonly Searchable[], query: string): string[] {
  const q = query.trim().toLocaleLowerCase();
  if (q === "") return [];
  return messages.filter((m) => m.text?.toLocaleLowerCase().includes(q)).map((m) => m.id);
}
