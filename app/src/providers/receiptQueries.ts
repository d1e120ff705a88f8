// Receipts, own read places and privacy switches: the documents behind ticks, unread counts
// and the profile's switches, on whichever backend.
import { COLLECTIONS, READ_FIELDS, RECEIPT_FIELDS as R, SETTINGS_FIELDS } from "@tovel/protocol";
import type { Timestamp } from "@tovel/protocol";
import type { SettingsDoc } from "@tovel/protocol/documents";
import type { DocSnapshot, QuerySnapshot, WriteData } from "../platform/documents";
import { collection, doc, limit, orderBy, query } from "../platform/documents";
import type { Live } from "../platform/live";
import { Notifier } from "../models/Notifier";
import { readStored } from "../logic/storedDocs";
import type { CountedMessage, Micros, ReceiptTimes } from "../logic/receipts";
import type { FirebaseQueries } from "./FirebaseQueries";
import { under } from "./receiptDocs";
import { logFailure } from "../services/logFailure";

const settings = collection(COLLECTIONS.settings);

export type Switch = keyof typeof SETTINGS_FIELDS;

/** The switches as stored; one never stored is on. */
export function switchesOf(snapshot: DocSnapshot | undefined): Record<Switch, boolean> {
  const d: SettingsDoc | null = snapshot
    ? readStored("settings", snapshot.id, snapshot.data())
    : null;
  return {
    showOnline: d?.showOnline !== false,
    sendReadReceipts: d?.sendReadReceipts !== false,
    showTyping: d?.showTyping !== false,
  };
}

export function ownSettings(queries: FirebaseQueries): Live<DocSnapshot> {
  const ref = doc(settings, queries.userId);
  return {
    listen: (onNext, onError) => queries.backend.documents.onDocSnapshot(ref, onNext, onError),
  };
}

export async function setSwitch(queries: FirebaseQueries, name: Switch, on: boolean) {
  await queries.backend.documents.set(
    doc(settings, queries.userId),
    { [SETTINGS_FIELDS[name]]: on },
    { merge: true },
  );
}

/** Every member's receipt in the conversation, live. */
export function receiptsOf(queries: FirebaseQueries, chatId: string): Live<QuerySnapshot> {
  const ref = under(chatId, COLLECTIONS.receipts);
  return {
    listen: (onNext, onError) => queries.backend.documents.onQuerySnapshot(ref, onNext, onError),
  };
}

export function receiptTimes(snapshot: QuerySnapshot): ReceiptTimes[] {
  const out: ReceiptTimes[] = [];
  for (const d of snapshot.docs) {
    const r = readStored("receipts", d.id, d.data());
    if (r)
      out.push({ userId: r.userId, deliveredAt: r.deliveredAt?.micros, readAt: r.readAt?.micros });
  }
  return out;
}

/**
 * What this device has reported of each conversation, so that it sends nothing twice, and the
 * read places it knows (its own writes and reads), for the tiles' counts.
 */
class ReceiptMarks extends Notifier {
  private readonly delivered = new Map<string, Micros>();
  private readonly reads = new Map<string, Micros>();

  readAt(chatId: string): Micros | undefined {
    return this.reads.get(chatId);
  }

  /** Notes a read place; true when it is later than the one known. */
  noteRead(chatId: string, at: Micros): boolean {
    if ((this.reads.get(chatId) ?? -1) >= at) return false;
    this.reads.set(chatId, at);
    this.notifyListeners();
    return true;
  }

  noteDelivered(chatId: string, at: Micros): boolean {
    if ((this.delivered.get(chatId) ?? -1) >= at) return false;
    this.delivered.set(chatId, at);
    return true;
  }
}

export const receiptMarks = new ReceiptMarks();

/** Says that the newest message of someone else's (at `at`) has reached this device. */
export function markDelivered(queries: FirebaseQueries, chatId: string, at: Timestamp): void {
  if (!receiptMarks.noteDelivered(chatId, at.micros)) return;
  queries.backend.documents
    .set(
      doc(under(chatId, COLLECTIONS.receipts), queries.userId),
      { [R.userId]: queries.userId, [R.deliveredAt]: at },
      { merge: true },
    )
    .catch(logFailure("saying a message arrived"));
}

/**
 * Moves the user's read place to `at` (the newest message of someone else's on screen), and
 * their receipt too: its read time only while they send read receipts.
 */
export function markRead(
  queries: FirebaseQueries,
  chatId: string,
  at: Timestamp,
  sendReceipts: boolean,
): void {
  const first = receiptMarks.noteRead(chatId, at.micros);
  receiptMarks.noteDelivered(chatId, at.micros);
  if (!first) return;
  const receipt: WriteData = { [R.userId]: queries.userId, [R.deliveredAt]: at };
  if (sendReceipts) receipt[R.readAt] = at;
  const docs = queries.backend.documents;
  // Separately, not in one batch: a receipt refused (the switch turned off on another device,
  // not yet received here) must not keep the read place from moving.
  docs
    .set(
      doc(under(chatId, COLLECTIONS.reads), queries.userId),
      { [READ_FIELDS.userId]: queries.userId, [READ_FIELDS.readAt]: at },
      { merge: true },
    )
    .catch(logFailure("moving the read place"));
  docs
    .set(doc(under(chatId, COLLECTIONS.receipts), queries.userId), receipt, { merge: true })
    .catch(logFailure("saying a message was read"));
}

/** The user's read place in the conversation as stored (another device's included), or null. */
export async function storedReadPlace(
  queries: FirebaseQueries,
  chatId: string,
): Promise<Micros | null> {
  const snap = await queries.backend.documents.getDoc(
    doc(under(chatId, COLLECTIONS.reads), queries.userId),
  );
  const r = readStored("reads", snap.id, snap.data());
  if (r) receiptMarks.noteRead(chatId, r.readAt.micros);
  return receiptMarks.readAt(chatId) ?? null;
}

/** The newest page of a conversation's messages, read once, as the counts read them. */
export async function newestMessages(
  queries: FirebaseQueries,
  chatId: string,
  max: number,
): Promise<CountedMessage[]> {
  const snap = await queries.backend.documents.getDocs(
    query(under(chatId, COLLECTIONS.messages), orderBy("sentAt", "desc"), limit(max)),
  );
  const out: CountedMessage[] = [];
  for (const d of snap.docs) {
    const m = readStored("messages", d.id, d.data());
    if (m) out.push({ id: d.id, userId: m.userId, sentAt: m.sentAt.micros });
  }
  return out;
}
