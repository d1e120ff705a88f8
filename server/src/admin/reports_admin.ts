// The operator's side of reports: the open ones as text (message texts deciphered), and
// closing one, removing the message or meme it is about when asked.
import {
  COLLECTIONS,
  GROUP_FIELDS as G,
  MESSAGE_FIELDS as M,
  NO_MESSAGES_YET,
  REPORT_FIELDS as R,
  USER_FIELDS as U,
} from "@tovel/protocol";
import type { WireFields, WireTimestamp } from "@tovel/protocol";
import type { MessageCipher } from "@tovel/protocol/message_cipher";
import { readStoredText } from "@tovel/protocol/message_cipher";
import type { DocChange } from "../docs/docs_live";
import { parseCollection } from "../docs/docs_paths";
import type { DocStore } from "../docs/docs_store";
import { isTimestamp } from "../docs/docs_values";

export interface OpenReport {
  readonly id: string;
  readonly fields: WireFields;
}

/** The reports not closed yet, oldest first. */
export function openReports(store: DocStore): OpenReport[] {
  const micros = (f: WireFields) => {
    const at = f[R.createdAt];
    return isTimestamp(at) ? at.$ts : 0;
  };
  return store
    .list(COLLECTIONS.reports)
    .filter((r) => r.fields[R.closedAt] === undefined)
    .sort((a, b) => micros(a.fields) - micros(b.fields));
}

/**
 * A stored text as the operator's terminal shows it: control characters (which could move
 * the cursor or rewrite what is shown) become "?". Free texts are quoted with JSON instead.
 */
function str(fields: WireFields | null | undefined, field: string): string {
  const v = fields?.[field];
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
  return typeof v === "string" ? v.replace(/[\u0000-\u001f\u007f-\u009f]/g, "?") : "";
}

/** A stored text as stored, for deciphering or quoting. */
function raw(fields: WireFields, field: string): string {
  const v = fields[field];
  return typeof v === "string" ? v : "";
}

function when(v: WireFields[string] | undefined): string {
  return isTimestamp(v) ? new Date(Math.floor(v.$ts / 1000)).toISOString() : "?";
}

/** What was reported, in one or two lines, as the report stores it. */
function content(fields: WireFields, cipher: MessageCipher): string[] {
  const kind = str(fields, R.kind);
  if (kind === "meme") return [`Meme ${str(fields, R.memeId)}: ${str(fields, R.url)}`];
  if (kind === "user") return [`User ${str(fields, R.username)} (${str(fields, R.userId)})`];
  const stored = raw(fields, R.text);
  const body =
    str(fields, R.messageType) === "image"
      ? `[picture] ${stored}`
      : readStoredText(cipher, stored, raw(fields, R.chatId));
  return [
    `Message ${str(fields, R.messageId)} in ${str(fields, R.chatId)}, from ${str(fields, R.username)} at ${when(fields[R.sentAt])}:`,
    `  ${JSON.stringify(body)}`,
  ];
}

/** The open reports as the operator reads them. */
export function reportsText(store: DocStore, cipher: MessageCipher): string {
  const open = openReports(store);
  if (open.length === 0) return "No open reports.\n";
  const lines: string[] = [];
  for (const r of open) {
    const reporter = str(store.get(COLLECTIONS.users, str(r.fields, R.reporterId)), U.username);
    const note = raw(r.fields, R.note);
    lines.push(
      `${r.id}  ${when(r.fields[R.createdAt])}  ${str(r.fields, R.reason)}  by ${reporter || str(r.fields, R.reporterId)}`,
      ...content(r.fields, cipher).map((l) => `  ${l}`),
      ...(note ? [`  Note: ${JSON.stringify(note)}`] : []),
      "",
    );
  }
  return `${open.length} open report${open.length === 1 ? "" : "s"}:\n\n${lines.join("\n")}`;
}

export type CloseResult =
  | { readonly status: "closed"; readonly removed: boolean; readonly changes: DocChange[] }
  | { readonly status: "unknown" | "closed-before" };

/**
 * Closes a report; with `remove`, deletes the message or meme it is about (a summary that
 * showed the message then shows the newest one left). Runs inside the caller's transaction.
 */
export function closeReport(
  store: DocStore,
  id: string,
  remove: boolean,
  nowMicros: number,
): CloseResult {
  const reports = parseCollection([COLLECTIONS.reports]);
  const before = store.get(reports.key, id);
  if (!before) return { status: "unknown" };
  if (before[R.closedAt] !== undefined) return { status: "closed-before" };
  const changes: DocChange[] = [];
  let removed = false;
  if (remove) removed = removeReported(store, before, changes);
  const closedAt: WireTimestamp = { $ts: nowMicros };
  const after: WireFields = { ...before, [R.closedAt]: closedAt, [R.removed]: removed };
  store.put(reports.key, id, after, before);
  changes.push({ coll: reports, id, before, after });
  return { status: "closed", removed, changes };
}

function removeReported(store: DocStore, report: WireFields, changes: DocChange[]): boolean {
  const kind = str(report, R.kind);
  if (kind === "meme") {
    const memes = parseCollection([COLLECTIONS.memes]);
    const memeId = raw(report, R.memeId);
    const meme = store.get(memes.key, memeId);
    if (!meme) return false;
    store.delete(memes.key, memeId);
    changes.push({ coll: memes, id: memeId, before: meme, after: null });
    return true;
  }
  if (kind !== "message") return false;
  const chatId = raw(report, R.chatId);
  const messageId = raw(report, R.messageId);
  const coll = parseCollection([COLLECTIONS.chats, chatId, COLLECTIONS.messages]);
  const message = store.get(coll.key, messageId);
  if (!message) return false;
  store.delete(coll.key, messageId);
  changes.push({ coll, id: messageId, before: message, after: null });
  refreshSummary(store, chatId, message, changes);
  return true;
}

/** A summary whose latest message was the one removed shows the newest one left instead. */
function refreshSummary(
  store: DocStore,
  chatId: string,
  gone: WireFields,
  changes: DocChange[],
): void {
  const groups = parseCollection([COLLECTIONS.groups]);
  const summary = store.get(groups.key, chatId);
  const goneAt = gone[M.sentAt];
  const at = summary?.[G.sentAt];
  if (!summary || !isTimestamp(at) || !isTimestamp(goneAt) || at.$ts !== goneAt.$ts) return;
  const messages = [COLLECTIONS.chats, chatId, COLLECTIONS.messages];
  const [newest] = store.query(messages.join("/"), {
    collection: messages,
    where: [],
    orderBy: { field: M.sentAt, direction: "desc" },
    limit: 1,
  });
  const pair = summary[G.privateChat] === true;
  const after: WireFields = newest
    ? {
        ...summary,
        [G.recentText]: newest.fields[M.text] ?? "",
        [G.messageType]: newest.fields[M.messageType] ?? "text",
        [G.sentAt]: newest.fields[M.sentAt] ?? at,
        [G.mtumi]: newest.fields[pair ? M.userId : M.username] ?? "",
      }
    : { ...summary, [G.recentText]: NO_MESSAGES_YET, [G.messageType]: "text", [G.mtumi]: "" };
  store.put(groups.key, chatId, after, summary);
  changes.push({ coll: groups, id: chatId, before: summary, after });
}
