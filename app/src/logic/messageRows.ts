import { Timestamp } from "@tovel/protocol";
import type { QueryDocSnapshot } from "../platform/documents";
import { groupByLocalDate } from "./messageGrouping";

export interface MessageRow {
  readonly kind: "message";
  readonly key: string;
  readonly doc: QueryDocSnapshot;
  readonly storedText: string;
  readonly messageType: string;
  readonly userId: string;
  readonly username: string;
  readonly sentAt: Date;
}

export interface DateRow {
  readonly kind: "date";
  readonly key: string;
  readonly date: Date;
}

export type Row = DateRow | MessageRow;

const str = (v: unknown): string => (typeof v === "string" ? v : "");

/** A message's fields as the list reads them; a document without a time counts as oldest. */
export function toMessageRow(doc: QueryDocSnapshot): MessageRow {
  const d = doc.data();
  const at = d.sentAt;
  return {
    kind: "message",
    key: doc.id,
    doc,
    storedText: str(d.text),
    messageType: str(d.messageType),
    userId: str(d.userId),
    username: str(d.username),
    sentAt: at instanceof Timestamp ? at.toDate() : new Date(0),
  };
}

/** The list top to bottom: each date's label above its messages, the newest message last. */
export function messageRows(docs: readonly QueryDocSnapshot[]): Row[] {
  const groups = groupByLocalDate(docs.map(toMessageRow), (m) => m.sentAt);
  const rows: Row[] = [];
  for (const g of groups) {
    rows.push({ kind: "date", key: "date:" + g.key, date: g.date });
    rows.push(...g.items);
  }
  return rows;
}
