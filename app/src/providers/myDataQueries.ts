/*
 * Gathers one user's stored data into a single plain object for export. The reads run one after
 * another: the users document, the summaries of the conversations the user is in, then for each of
 * those a query for the user's own messages, and last the blocks and the switches. Stored values
 * pass through `plainValue`, and message texts are deciphered with their conversation's id. Any
 * read that fails rejects the whole call, so no partial export is returned.
 */
import {
  BLOCK_FIELDS as B,
  COLLECTIONS,
  GROUP_FIELDS as G,
  MESSAGE_FIELDS as M,
} from "@tovel/protocol";
import { collection, doc, query, subcollection, where } from "../platform/documents";
import { plainValue, type MyConversation, type MyData } from "../logic/myData";
import { blockedIds } from "./blockQueries";
import type { FirebaseQueries } from "./FirebaseQueries";

const asRecord = (v: unknown) => (plainValue(v) ?? null) as Record<string, unknown> | null;

/**
 * Everything stored of the signed-in user's own: the users document, the conversations they
 * are in with the messages they sent (deciphered), whom they blocked, and their switches.
 */
export async function collectMyData(
  queries: FirebaseQueries,
  now: Date = new Date(),
): Promise<MyData> {
  const docs = queries.backend.documents;
  const uid = queries.userId;
  const user = await docs.getDoc(doc(collection(COLLECTIONS.users), uid));
  const summaries = await docs.getDocs(
    query(collection(COLLECTIONS.groups), where(G.members, "array-contains", uid)),
  );
  const conversations: MyConversation[] = [];
  for (const s of summaries.docs) {
    const messages = await docs.getDocs(
      query(
        subcollection(doc(collection(COLLECTIONS.chats), s.id), COLLECTIONS.messages),
        where(M.userId, "==", uid),
      ),
    );
    // The query asks for no order, so the messages are sorted here, by comparing `sentAt` as text.
    // A message whose text is not a string is kept with an empty one.
    const own = messages.docs
      .map((m) => {
        const d = m.data();
        const stored = d[M.text];
        return {
          id: m.id,
          sentAt: plainValue(d[M.sentAt]),
          messageType: d[M.messageType],
          text: typeof stored === "string" ? queries.decryptText(stored, s.id) : "",
        };
      })
      .sort((a, b) => String(a.sentAt).localeCompare(String(b.sentAt)));
    const fields = asRecord(s.data()) ?? {};
    // The summary's newest text may be another member's: it is left out.
    delete fields[G.recentText];
    conversations.push({ id: s.id, fields, messages: own });
  }
  const blocks = await docs.getDocs(
    query(collection(COLLECTIONS.blocks), where(B.userId, "==", uid)),
  );
  const switches = await docs.getDoc(doc(collection(COLLECTIONS.settings), uid));
  // A missing document gives null, here and for `privacy`, so "nothing stored" can be told from an
  // empty record.
  const userFields = user.exists ? asRecord(user.data()) : null;
  return {
    exportedAt: now.toISOString(),
    userId: uid,
    user: userFields,
    conversations,
    blockedUserIds: [...blockedIds(blocks)],
    privacy: switches.exists ? asRecord(switches.data()) : null,
  };
}
