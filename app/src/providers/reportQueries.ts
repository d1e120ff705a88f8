import {
  COLLECTIONS,
  MAX_REPORTS_PER_HOUR,
  REPORT_FIELDS as R,
  Timestamp,
  reportHour,
  reportId,
} from "@tovel/protocol";
import type { ReportReason } from "@tovel/protocol";
import type { DocData, WriteData } from "../platform/documents";
import { collection, doc } from "../platform/documents";
import type { FirebaseQueries } from "./FirebaseQueries";

const reports = collection(COLLECTIONS.reports);

/** What a report is about, with the fields the report copies as they are stored. */
export type ReportTarget =
  | {
      readonly kind: "message";
      readonly chatId: string;
      readonly messageId: string;
      /** The message document as read: its text stays enciphered, as stored. */
      readonly stored: DocData;
    }
  | { readonly kind: "meme"; readonly memeId: string; readonly url: string }
  | { readonly kind: "user"; readonly userId: string; readonly username: string };

/** All of this hour's reports are used up. */
export class ReportLimitError extends Error {
  constructor() {
    super("Too many reports this hour");
    this.name = "ReportLimitError";
  }
}

function copied(target: ReportTarget): WriteData {
  switch (target.kind) {
    case "message": {
      const s = target.stored;
      const out: WriteData = { [R.chatId]: target.chatId, [R.messageId]: target.messageId };
      for (const f of [R.userId, R.username, R.text, R.messageType, R.sentAt]) {
        const v = s[f];
        if (v !== undefined) out[f] = v;
      }
      return out;
    }
    case "meme":
      return { [R.memeId]: target.memeId, [R.url]: target.url };
    case "user":
      return { [R.userId]: target.userId, [R.username]: target.username };
  }
}

/**
 * Files a report under the first free slot of this hour (the rules allow so many an hour).
 * Throws ReportLimitError when none is left.
 */
export async function sendReport(
  queries: FirebaseQueries,
  target: ReportTarget,
  reason: ReportReason,
  note: string,
): Promise<void> {
  const createdAt = Timestamp.now();
  const hour = reportHour(createdAt.toMillis());
  const fields: WriteData = {
    [R.reporterId]: queries.userId,
    [R.kind]: target.kind,
    [R.reason]: reason,
    [R.createdAt]: createdAt,
    ...copied(target),
  };
  const trimmed = note.trim();
  if (trimmed) fields[R.note] = trimmed;
  const store = queries.backend.documents;
  for (let slot = 0; slot < MAX_REPORTS_PER_HOUR; slot++) {
    const ref = doc(reports, reportId(queries.userId, hour, slot));
    if ((await store.getDoc(ref)).exists) continue;
    await store.set(ref, fields);
    return;
  }
  throw new ReportLimitError();
}
