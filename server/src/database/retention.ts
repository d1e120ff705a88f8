// Retention, off unless TOVEL_RETENTION_DAYS is set: messages older than that many days go
// (through the writer, so open listens see them go), and so do the conversation pictures no
// message names any more.
import { COLLECTIONS, FILE_FOLDERS, HTTP_PATHS } from "@tovel/protocol";
import type { WireFields } from "@tovel/protocol";
import { decodeFilePath } from "@tovel/protocol/file_paths";
import { MessageCipher } from "@tovel/protocol/message_cipher";
import type { CloudContext } from "../context";
import { docLinkRewriter } from "../chat/doc_links";
import { DocStore } from "../docs/docs_store";
import { log } from "../log";
import type { DocsApi, Module } from "../services";
import type { FileStoreDisk } from "../storage/storage_store";

const DAY_MS = 24 * 3600 * 1000;
const EVERY_MS = 6 * 3600 * 1000;
/** A picture is uploaded before the message naming it is sent: young ones are left alone. */
export const SWEEP_GRACE_MS = 3600 * 1000;

/** The stored file paths that download URLs among the documents name. */
export function namedFilePaths(
  docs: Iterable<{ path: readonly string[]; fields: WireFields }>,
  cipher: MessageCipher,
): Set<string> {
  const named = new Set<string>();
  const collect = docLinkRewriter((url) => {
    try {
      const u = new URL(url);
      if (u.pathname.startsWith(HTTP_PATHS.files)) {
        const p = decodeFilePath(u.pathname.slice(HTTP_PATHS.files.length));
        if (p !== null) named.add(p);
      }
    } catch {
      // Not a URL: names no file.
    }
    return url;
  }, cipher);
  for (const d of docs) collect(d);
  return named;
}

export interface RetentionResult {
  readonly messages: number;
  readonly pictures: number;
}

export class Retention {
  private readonly store: DocStore;
  private readonly cipher: MessageCipher;

  constructor(
    private readonly ctx: CloudContext,
    private readonly docs: DocsApi,
    private readonly disk: FileStoreDisk,
  ) {
    this.store = new DocStore(ctx.db);
    this.cipher = new MessageCipher(ctx.settings.cipherKey, ctx.settings.cipherIv);
  }

  /** One pass: old messages, then the conversation pictures left unnamed. */
  async run(days: number, now = Date.now()): Promise<RetentionResult> {
    const messages = await this.docs.pruneMessages((now - days * DAY_MS) * 1000);
    const pictures = await this.sweepConversationPictures(now);
    return { messages, pictures };
  }

  /** Pictures under a conversation's folder that none of its messages or its summary names. */
  async sweepConversationPictures(now = Date.now()): Promise<number> {
    const rows = this.disk.rowsUnder(`${FILE_FOLDERS.chatImages}/`);
    const byConversation = new Map<string, typeof rows>();
    for (const row of rows) {
      const id = row.folder.slice(FILE_FOLDERS.chatImages.length + 1);
      byConversation.set(id, [...(byConversation.get(id) ?? []), row]);
    }
    let removed = 0;
    for (const [id, files] of byConversation) {
      const key = `${COLLECTIONS.chats}/${id}/${COLLECTIONS.messages}`;
      const docs = this.store
        .list(key)
        .map((e) => ({ path: [...key.split("/"), e.id], fields: e.fields }));
      const summary = this.store.get(COLLECTIONS.groups, id);
      if (summary) docs.push({ path: [COLLECTIONS.groups, id], fields: summary });
      const named = namedFilePaths(docs, this.cipher);
      for (const row of files) {
        if (named.has(row.path) || now - row.updated_at < SWEEP_GRACE_MS) continue;
        await this.disk.remove(row);
        removed++;
      }
    }
    return removed;
  }
}

/** Runs retention at start and every six hours, when the setting asks for it. */
export function startRetention(
  ctx: CloudContext,
  docs: DocsApi,
  disk: FileStoreDisk,
): Module & { retention: Retention } {
  const retention = new Retention(ctx, docs, disk);
  const days = ctx.settings.retentionDays;
  if (!days) return { retention };
  let running: Promise<void> | null = null;
  const pass = () => {
    running ??= retention
      .run(days)
      .then((r) => log.info({ days, ...r }, "retention: removed old messages and pictures"))
      .catch((e: unknown) => log.error({ err: e }, "retention failed"))
      .finally(() => (running = null));
  };
  const timer = setInterval(pass, EVERY_MS);
  timer.unref();
  pass();
  return {
    retention,
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}
