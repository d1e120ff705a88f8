// The user's own data as a JSON file: stored values made plain (times as ISO texts).
import { Timestamp } from "@tovel/protocol";

/** One stored value as JSON can hold it: a time becomes its ISO text. */
export function plainValue(v: unknown): unknown {
  if (v instanceof Timestamp) return v.toDate().toISOString();
  if (v instanceof Date) return v.toISOString();
  if (Array.isArray(v)) return v.map(plainValue);
  if (v !== null && typeof v === "object") {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plainValue(x)]));
  }
  return v;
}

export interface MyMessage {
  readonly id: string;
  readonly sentAt: unknown;
  readonly messageType: unknown;
  /** Deciphered. */
  readonly text: string;
}

export interface MyConversation {
  readonly id: string;
  readonly fields: Record<string, unknown>;
  /** The messages the user sent there, oldest first. */
  readonly messages: readonly MyMessage[];
}

export interface MyData {
  readonly exportedAt: string;
  readonly userId: string;
  readonly user: Record<string, unknown> | null;
  readonly conversations: readonly MyConversation[];
  readonly blockedUserIds: readonly string[];
  /** The privacy switches as stored; null when none was ever set (all on). */
  readonly privacy: Record<string, unknown> | null;
}

/** The file's text: stable and readable. */
export function myDataFileText(data: MyData): string {
  return JSON.stringify(plainValue(data), null, 2) + "\n";
}

export const MY_DATA_FILE_NAME = "tovel-my-data.json";
