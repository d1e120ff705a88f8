// What a report must be for the rule table: the reporter's own, under one of the hour's ids,
// about something the reporter can see, with a copy that is exactly what is stored.
import {
  COLLECTIONS,
  GROUP_FIELDS as G,
  MAX_REPORTS_PER_HOUR,
  MEME_FIELDS,
  MESSAGE_FIELDS as M,
  REPORT_FIELDS as R,
  USER_FIELDS as U,
  reportHour,
  reportId,
} from "@tovel/protocol";
import type { DocPath, WireFields } from "@tovel/protocol";
import { isTimestamp, valuesEqual } from "../docs/docs_values";

export interface ReportInput {
  readonly uid: string | null;
  readonly docId?: string;
  readonly after: WireFields | null;
  readonly lookup: (path: DocPath) => WireFields | null;
  readonly now: () => number;
}

/** The report's id begins with the caller's id: theirs to read (to find a free slot). */
export function isOwnReport(input: Pick<ReportInput, "uid" | "docId">): boolean {
  return !!input.uid && !!input.docId && input.docId.startsWith(`${input.uid}_`);
}

/** The fields each kind copies from what it is about; any other copied field must be absent. */
const COPIED = {
  message: [R.chatId, R.messageId, R.userId, R.username, R.text, R.messageType, R.sentAt],
  meme: [R.memeId, R.url],
  user: [R.userId, R.username],
} as const;
const ALL_COPIED = new Set<string>(Object.values(COPIED).flat());

function text(fields: WireFields, field: string): string | null {
  const v = fields[field];
  return typeof v === "string" ? v : null;
}

/** Whether every field in `pairs` (report field, stored field) holds the stored value. */
function copies(after: WireFields, stored: WireFields, pairs: readonly [string, string][]) {
  return pairs.every(([mine, theirs]) => valuesEqual(after[mine], stored[theirs]));
}

/** The report as the caller must write it, or false. */
export function isReportAsWritten(input: ReportInput, skewMs: number): boolean {
  const { uid, after } = input;
  if (!uid || !after || after[R.reporterId] !== uid) return false;
  if (after[R.closedAt] !== undefined || after[R.removed] !== undefined) return false;
  const createdAt = after[R.createdAt];
  if (!isTimestamp(createdAt)) return false;
  // Both ways: a report dated in another hour would use that hour's slots.
  const ms = createdAt.$ts / 1000;
  if (Math.abs(ms - input.now()) > skewMs) return false;
  const hour = reportHour(ms);
  const slotOk = Array.from({ length: MAX_REPORTS_PER_HOUR }, (_, i) => i).some(
    (slot) => input.docId === reportId(uid, hour, slot),
  );
  if (!slotOk) return false;
  const kind = after[R.kind];
  if (kind !== "message" && kind !== "meme" && kind !== "user") return false;
  const own: readonly string[] = COPIED[kind];
  if (Object.keys(after).some((f) => ALL_COPIED.has(f) && !own.includes(f))) return false;
  if (kind === "message") {
    const chatId = text(after, R.chatId);
    const messageId = text(after, R.messageId);
    if (!chatId || !messageId) return false;
    const summary = input.lookup([COLLECTIONS.groups, chatId]);
    const members = summary?.[G.members];
    if (!Array.isArray(members) || !members.includes(uid)) return false;
    const message = input.lookup([COLLECTIONS.chats, chatId, COLLECTIONS.messages, messageId]);
    if (!message || message[M.userId] === uid) return false;
    return copies(after, message, [
      [R.userId, M.userId],
      [R.username, M.username],
      [R.text, M.text],
      [R.messageType, M.messageType],
      [R.sentAt, M.sentAt],
    ]);
  }
  if (kind === "meme") {
    const memeId = text(after, R.memeId);
    const meme = memeId ? input.lookup([COLLECTIONS.memes, memeId]) : null;
    return !!meme && copies(after, meme, [[R.url, MEME_FIELDS.url]]);
  }
  const userId = text(after, R.userId);
  if (!userId || userId === uid) return false;
  const user = input.lookup([COLLECTIONS.users, userId]);
  return !!user && copies(after, user, [[R.username, U.username]]);
}
