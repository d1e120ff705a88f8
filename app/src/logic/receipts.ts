// Ticks, read counts, unread counts and who is typing: worked out from plain values.

/** A message time, in microseconds (as stored). */
export type Micros = number;

/** One member's receipt in a conversation. */
export interface ReceiptTimes {
  readonly userId: string;
  readonly deliveredAt?: Micros | undefined;
  readonly readAt?: Micros | undefined;
}

/** The accessible names of an own message's ticks in a one-to-one conversation. */
export type Tick = "Sent" | "Delivered" | "Read";

/**
 * An own message's ticks from the other member's receipt. `showReads` false (the user sends
 * no read receipts) shows no one's reads either.
 */
export function tickOf(sentAt: Micros, other: ReceiptTimes | undefined, showReads: boolean): Tick {
  if (showReads && other?.readAt !== undefined && other.readAt >= sentAt) return "Read";
  const reached = Math.max(other?.deliveredAt ?? -Infinity, other?.readAt ?? -Infinity);
  return reached >= sentAt ? "Delivered" : "Sent";
}

/** How many members besides the sender have read a group message. */
export function readByCount(
  sentAt: Micros,
  senderId: string,
  receipts: readonly ReceiptTimes[],
): number {
  return receipts.filter(
    (r) => r.userId !== senderId && r.readAt !== undefined && r.readAt >= sentAt,
  ).length;
}

/** A message as the counts read it. */
export interface CountedMessage {
  readonly id: string;
  readonly userId: string;
  readonly sentAt: Micros;
}

/**
 * The others' messages after the read place, newest first as given; with no read place, none
 * (a conversation never opened here counts from its first opening).
 */
export function unreadOf<M extends CountedMessage>(
  newestFirst: readonly M[],
  ownId: string,
  readAt: Micros | null,
): M[] {
  if (readAt === null) return [];
  const unread: M[] = [];
  for (const m of newestFirst) {
    if (m.sentAt <= readAt) break;
    if (m.userId !== ownId) unread.push(m);
  }
  return unread;
}

/** The tile's count: up to `max`, then `${max}+`; nothing at none. */
export function unreadBadge(count: number, max: number): string | null {
  if (count <= 0) return null;
  return count > max ? `${max}+` : String(count);
}

export const unreadLine = (n: number) => (n === 1 ? "1 unread message" : `${n} unread messages`);

/** How long after someone's last typing frame the line stays. */
export const TYPING_SHOWN_MS = 5000;
/** While keys keep coming, a typing frame goes at most this often. */
export const TYPING_RESEND_MS = 2000;

/** Who is typing in one conversation: user id -> their name and until when it shows. */
export type Typists = ReadonlyMap<string, { readonly username: string; readonly until: number }>;

export function typingChanged(
  typists: Typists,
  event: { userId: string; username: string; typing: boolean },
  now: number,
): Typists {
  const next = new Map(typists);
  if (event.typing)
    next.set(event.userId, { username: event.username, until: now + TYPING_SHOWN_MS });
  else next.delete(event.userId);
  return next;
}

/** The line under the title, or null when nobody types (or every typist's time is up). */
export function typingLine(typists: Typists, privateChat: boolean, now: number): string | null {
  for (const t of typists.values()) {
    if (t.until > now) return privateChat ? "typing..." : `${t.username} is typing...`;
  }
  return null;
}

/** When the first typist still shown is to go, or null. */
export function nextTypingExpiry(typists: Typists, now: number): number | null {
  let next: number | null = null;
  for (const t of typists.values())
    if (t.until > now && (next === null || t.until < next)) next = t.until;
  return next;
}

/**
 * Whether a key press sends a typing frame: the first one, then one per resend period; an
 * emptied field sends a stop.
 */
export function typingToSend(
  lastSent: number | null,
  text: string,
  now: number,
): "start" | "stop" | null {
  if (text.length === 0) return lastSent === null ? null : "stop";
  return lastSent === null || now - lastSent >= TYPING_RESEND_MS ? "start" : null;
}

/** The line above the first unread message, put among the list's rows. */
export interface UnreadRow {
  readonly kind: "unread";
  readonly key: "unread-line";
  readonly count: number;
}

/** Where a conversation opens: its oldest unread message held, and how many there are. */
export function firstUnread(
  newestFirst: readonly CountedMessage[],
  ownId: string,
  readAt: Micros | null,
): { key: string; count: number } | null {
  const unread = unreadOf(newestFirst, ownId, readAt);
  const oldest = unread[unread.length - 1];
  return oldest ? { key: oldest.id, count: unread.length } : null;
}

/** The rows with the unread line before the row keyed `at.key` (unchanged without it). */
export function withUnreadLine<R extends { readonly key: string }>(
  rows: readonly R[],
  at: { key: string; count: number } | null,
): (R | UnreadRow)[] {
  const i = at ? rows.findIndex((r) => r.key === at.key) : -1;
  if (!at || i === -1) return [...rows];
  const line: UnreadRow = { kind: "unread", key: "unread-line", count: at.count };
  return [...rows.slice(0, i), line, ...rows.slice(i)];
}

/** Messages of others newer than the newest one seen at the bottom (newest first). */
export function newSince(
  newestFirst: readonly CountedMessage[],
  ownId: string,
  seenId: string | null,
): number {
  let n = 0;
  for (const m of newestFirst) {
    if (m.id === seenId) return n;
    if (m.userId !== ownId) n++;
  }
  return seenId === null ? 0 : n;
}
