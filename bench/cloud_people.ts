// The client side of the benchmark: users on the real client adapter, sending and listening
// as the chat screen and the conversation list do.
import type { AuthSession } from "@tovel/protocol";
import { Timestamp } from "@tovel/protocol";
import {
  arrayUnion,
  collection,
  doc,
  limit,
  newDoc,
  orderBy,
  query,
  where,
} from "../app/src/platform/documents";
import type { DocumentStore, QuerySnapshot } from "../app/src/platform/documents";
import type { LocalBackend } from "../app/src/platform/local/index";
import { memorySessionStorage } from "../app/src/platform/local/LocalSession";
import { groups, messagesOf, newGroup } from "../app/testkit/deliveryRun";
import { createNodeBackend } from "../app/testkit/nodeBackend";

export interface Person {
  readonly backend: LocalBackend;
  readonly docs: DocumentStore;
  readonly session: AuthSession;
  readonly uid: string;
  readonly username: string;
}

/** A new account with its users document (unless told to leave it to the caller). */
export async function signUpPerson(
  url: string,
  username: string,
  options: { withoutUsersDoc?: boolean } = {},
): Promise<Person> {
  const backend = createNodeBackend(url);
  await backend.accounts.createUser(`${username}@bench.example`, "secret-1");
  const session = backend.session.session as AuthSession;
  if (!options.withoutUsersDoc) {
    await backend.documents.set(doc(collection("users"), session.uid), {
      userId: session.uid,
      username,
      isMemer: false,
      status: "Online",
    });
  }
  return { backend, docs: backend.documents, session, uid: session.uid, username };
}

/** The same account, signed in on another client (in another process). */
export function samePerson(url: string, session: AuthSession, username: string): Person {
  const storage = memorySessionStorage();
  storage.save(session);
  const backend = createNodeBackend(url, { sessionStorage: storage });
  return { backend, docs: backend.documents, session, uid: session.uid, username };
}

export { groups, messagesOf };

/** A group of a and b, as a creates it and b joins it: a conversation of two. */
export async function startConversation(id: string, a: Person, b: Person): Promise<void> {
  await a.docs.set(doc(groups, id), newGroup(id, a.uid, "https://example.com/group.jpg"));
  await b.docs.update(doc(groups, id), { members: arrayUnion(b.uid) });
}

const lastSentAt = new WeakMap<Person, number>();

/** One message as the client sends it: the message and the summary in one batch. */
export async function sendMessage(from: Person, convo: string, text: string): Promise<void> {
  // Two sends of one person within a millisecond would tie on "sentAt", and the newer could
  // sort below the older: a listener waiting for it on top would wait for ever.
  while (Timestamp.now().micros <= (lastSentAt.get(from) ?? 0)) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  const sentAt = Timestamp.now();
  lastSentAt.set(from, sentAt.micros);
  const message = newDoc(messagesOf(convo));
  await from.docs.batch(
    [
      {
        op: "set",
        doc: message,
        data: { text, messageType: "text", sentAt, userId: from.uid, username: from.username },
      },
      {
        op: "update",
        doc: doc(groups, convo),
        data: { sentAt, messageType: "text", mtumi: from.username, recentText: text },
      },
    ],
    { key: message.id },
  );
}

export interface Receiver {
  /** Both listeners have their first result. */
  readonly ready: Promise<void>;
  /** Resolves once both listeners show the message with this text. */
  arrived(text: string): Promise<void>;
  stop(): void;
}

/** A participant's two listeners, as the chat screen and the conversation list hold them. */
export function receiver(to: Person, convo: string): Receiver {
  let messagesTop = "";
  let summaryText = "";
  let waiting: { text: string; resolve: () => void } | null = null;
  let firsts = 0;
  let firstDone: () => void = () => undefined;
  const ready = new Promise<void>((r) => (firstDone = r));
  const seen = (kind: "first" | "next") => {
    if (kind === "first" && ++firsts === 2) firstDone();
    if (waiting && messagesTop === waiting.text && summaryText === waiting.text) {
      const w = waiting;
      waiting = null;
      w.resolve();
    }
  };
  let gotMessages = false;
  let gotList = false;
  const fail = (e: { code: string; message: string }) =>
    console.error("listen failed:", e.code, e.message);
  const stops = [
    to.docs.onQuerySnapshot(
      query(messagesOf(convo), orderBy("sentAt", "desc"), limit(50)),
      (s: QuerySnapshot) => {
        const text = s.docs[0]?.data().text;
        messagesTop = typeof text === "string" ? text : "";
        seen(gotMessages ? "next" : "first");
        gotMessages = true;
      },
      fail,
    ),
    to.docs.onQuerySnapshot(
      query(groups, where("members", "array-contains", to.uid), orderBy("sentAt", "desc")),
      (s: QuerySnapshot) => {
        const text = s.docs.find((d) => d.id === convo)?.data().recentText;
        summaryText = typeof text === "string" ? text : "";
        seen(gotList ? "next" : "first");
        gotList = true;
      },
      fail,
    ),
  ];
  return {
    ready,
    arrived: (text) =>
      new Promise<void>((resolve) => {
        waiting = { text, resolve };
        seen("next");
      }),
    stop: () => stops.forEach((s) => s()),
  };
}
