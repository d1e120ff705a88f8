import { ERROR_CODES } from "@tovel/protocol";
import { Notifier } from "../models/Notifier";
import type { Connection } from "../platform/connection";
import { isServiceError } from "../platform/errors";
import type { UploadProgress } from "../platform/files";
import { sendRecordingFailure } from "./FailedSends";
import type { SendMessageOptions } from "./messageSends";
import { log } from "../services/log";

/**
 * A picture whose upload has not gone through: shown as a bubble from the device's own copy,
 * "pending" while it waits for the server, "failed" once refused for good.
 */
export interface PictureSend {
  readonly id: string;
  readonly chatId: string;
  /** Where the file goes; the same for every attempt so a retry never leaves a second file. */
  readonly path: string;
  readonly blob: Blob;
  /** The bubble's address of the device's copy; let go of when the send is removed. */
  readonly previewUrl: string;
  readonly userId: string;
  readonly username: string;
  readonly privateChat: boolean;
  readonly sentAt: Date;
  readonly status: "pending" | "failed";
}

/** What a picture send needs of the data access. */
export interface PictureSender {
  readonly userId: string;
  uploadPicture(
    path: string,
    data: Blob,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<string>;
  sendMessage(options: SendMessageOptions): Promise<void>;
}

/** With the connection said to be up but the upload still not through, the next try waits this. */
export const RETRY_WHILE_ONLINE_MS = 2000;

/** Pictures not yet uploaded, per conversation, for the run: leaving a conversation loses none. */
export class PictureSends extends Notifier {
  private items: readonly PictureSend[] = [];
  private nextId = 1;

  of(chatId: string): readonly PictureSend[] {
    return this.items.filter((p) => p.chatId === chatId);
  }

  private add(send: Omit<PictureSend, "id" | "previewUrl" | "status">): PictureSend {
    const item: PictureSend = {
      ...send,
      id: `picture-${this.nextId++}`,
      previewUrl: URL.createObjectURL(send.blob),
      status: "pending",
    };
    this.items = [...this.items, item];
    this.notifyListeners();
    return item;
  }

  private setStatus(id: string, status: PictureSend["status"]): void {
    this.items = this.items.map((p) => (p.id === id ? { ...p, status } : p));
    this.notifyListeners();
  }

  private has(id: string): boolean {
    return this.items.some((p) => p.id === id);
  }

  remove(id: string): void {
    const gone = this.items.find((p) => p.id === id);
    if (!gone) return;
    this.items = this.items.filter((p) => p.id !== id);
    URL.revokeObjectURL(gone.previewUrl);
    this.notifyListeners();
  }

  /**
Queues a picture whose upload could not be made (or was not tried, being offline) and
   * sends it once the server is back; one refused for good stays with its failure mark.
   */
  queue(
    queries: PictureSender,
    connection: Connection | undefined,
    send: Omit<PictureSend, "id" | "previewUrl" | "status" | "userId">,
    failedForGood = false,
  ): void {
    const item = this.add({ ...send, userId: queries.userId });
    if (failedForGood) this.setStatus(item.id, "failed");
    else void this.deliver(queries, connection, item);
  }

  /** "Send again" of a failed picture. */
  sendAgain(queries: PictureSender, connection: Connection | undefined, id: string): void {
    const item = this.items.find((p) => p.id === id);
    if (!item || item.status !== "failed") return;
    this.setStatus(id, "pending");
    void this.deliver(queries, connection, item);
  }

  private async deliver(
    queries: PictureSender,
    connection: Connection | undefined,
    item: PictureSend,
  ): Promise<void> {
    for (;;) {
      try {
        const url = await queries.uploadPicture(item.path, item.blob);
        // Deleted meanwhile: the file went up, but the user gave the message up.
        if (!this.has(item.id)) return;
        // The message shows as pending from the write's own queue from here on.
        this.remove(item.id);
        sendRecordingFailure(queries, {
          chatId: item.chatId,
          text: url,
          messageType: "image",
          username: item.username,
          privateChat: item.privateChat,
        });
        return;
      } catch (e) {
        log.debug("uploading a picture failed", e);
        if (!this.has(item.id)) return;
        if (!connection || !isUnreachable(e)) {
          this.setStatus(item.id, "failed");
          return;
        }
        await backOnline(connection);
        if (!this.has(item.id)) return;
      }
    }
  }
}

/** A failure that says only that the server could not be reached: worth waiting out. */
export function isUnreachable(e: unknown): boolean {
  return isServiceError(e) && e.code === ERROR_CODES.unavailable;
}

/** Resolves once the connection is (again) up; after a short wait when it already says so. */
function backOnline(connection: Connection): Promise<void> {
  return new Promise((resolve) => {
    if (connection.state === "online") {
      setTimeout(resolve, RETRY_WHILE_ONLINE_MS);
      return;
    }
    const stop = connection.onChange((state) => {
      if (state !== "online") return;
      stop();
      resolve();
    });
  });
}

/** One for the whole run: the composer adds to it, the message list shows it. */
export const pictureSends = new PictureSends();
