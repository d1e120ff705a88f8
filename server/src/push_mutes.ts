import { MUTE_FIELDS } from "@tovel/protocol";
import type { WireFields } from "@tovel/protocol";

/** Whether the user's mutes document (null: none) names the conversation. */
export function isMuted(mutes: WireFields | null, chatId: string): boolean {
  const chats = mutes?.[MUTE_FIELDS.chats];
  return Array.isArray(chats) && chats.includes(chatId);
}
