import type { QueryDocSnapshot } from "../platform/documents";
import type { FailedSend } from "../providers/FailedSends";
import type { PictureSend } from "../providers/PictureSends";
import { groupByLocalDate } from "./messageGrouping";
import { readStored } from "./storedDocs";

/** "pending": the server has not confirmed it yet; "failed": refused for good. */
export type DeliveryState = "sent" | "pending" | "failed";

export interface MessageRow {
  readonly kind: "message";
  readonly key: string;
  /** The stored message; none for a send that failed. */
  readonly doc: QueryDocSnapshot | null;
  readonly delivery: DeliveryState;
  /** The failed send a "failed" row shows: its text is plain, not stored. */
  readonly failed?: FailedSend;
  /** The picture a row not yet uploaded shows, from the device's copy. */
  readonly picture?: PictureSend;
  readonly storedText: string;
  readonly messageType: string;
  readonly userId: string;
  readonly username: string;
  readonly sentAt: Date;
  /** The message it replies to, as quoted when it was sent. */
  readonly reply?: {
    readonly id: string;
    readonly storedText: string;
    readonly messageType: string;
    readonly username: string;
  };
  /** Its sender changed the text after sending. */
  readonly edited?: boolean;
}

export interface DateRow {
  readonly kind: "date";
  readonly key: string;
  readonly date: Date;
}

export type Row = DateRow | MessageRow;

/** A message's fields as the list reads them; null when the document does not fit (skipped). */
export function toMessageRow(doc: QueryDocSnapshot): MessageRow | null {
  const d = readStored("messages", doc.id, doc.data());
  if (!d) return null;
  return {
    kind: "message",
    key: doc.id,
    doc,
    delivery: doc.metadata?.hasPendingWrites ? "pending" : "sent",
    storedText: d.text,
    messageType: d.messageType,
    userId: d.userId,
    username: d.username,
    sentAt: d.sentAt.toDate(),
    ...(d.replyTo !== undefined
      ? {
          reply: {
            id: d.replyTo,
            storedText: d.replyText ?? "",
            messageType: d.replyType ?? "text",
            username: d.replyName ?? "",
          },
        }
      : {}),
    ...(d.editedAt !== undefined ? { edited: true } : {}),
  };
}

function failedRow(f: FailedSend): MessageRow {
  return {
    kind: "message",
    key: f.id,
    doc: null,
    delivery: "failed",
    failed: f,
    storedText: f.text,
    messageType: f.messageType,
    userId: f.userId,
    username: f.username,
    sentAt: f.sentAt,
  };
}

function pictureRow(p: PictureSend): MessageRow {
  return {
    kind: "message",
    key: p.id,
    doc: null,
    delivery: p.status,
    picture: p,
    storedText: p.previewUrl,
    messageType: "image",
    userId: p.userId,
    username: p.username,
    sentAt: p.sentAt,
  };
}

/**
 * The list top to bottom: each date's label above its messages, the newest message last.
 * Failed sends and pictures not yet uploaded take their place by the time they were made.
 */
export function messageRows(
  docs: readonly QueryDocSnapshot[],
  failed: readonly FailedSend[] = [],
  pictures: readonly PictureSend[] = [],
): Row[] {
  const stored = docs.map(toMessageRow).filter((m) => m !== null);
  const messages = [...stored, ...failed.map(failedRow), ...pictures.map(pictureRow)];
  const groups = groupByLocalDate(messages, (m) => m.sentAt);
  const rows: Row[] = [];
  for (const g of groups) {
    rows.push({ kind: "date", key: "date:" + g.key, date: g.date });
    rows.push(...g.items);
  }
  return rows;
}
