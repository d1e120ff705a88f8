// A text sent in a one-to-one conversation as the chat screen sends it, for the client's tests.
import type { FirebaseQueries } from "../src/providers/FirebaseQueries";

export function sendPairText(
  from: { fq: FirebaseQueries; name: string },
  chatId: string,
  text: string,
): Promise<void> {
  return from.fq.sendMessage({
    chatId,
    text,
    messageType: "text",
    username: from.name,
    privateChat: true,
    updateSummary: true,
  });
}
