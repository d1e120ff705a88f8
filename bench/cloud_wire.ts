// A person on the local cloud's WebSocket speaking its wire messages directly, as the
// group-commit reference's clients speak theirs: the sustained rate then weighs the server,
// not the app's client library as well. What it sends is what the app sends for a message.
import {
  HTTP_PATHS,
  newDocId,
  type ClientMessage,
  type DbRequest,
  type ServerMessage,
  type WireQuery,
} from "@tovel/protocol";
import { WebSocket } from "ws";

export interface WirePerson {
  uid: string;
  username: string;
  /** The message and its conversation's summary in one keyed batch, resolved once stored. */
  send(convo: string, text: string): Promise<void>;
  /** Listens to the conversation's newest messages and to the person's own list. */
  listen(convo: string): Promise<void>;
  /** Resolves once both listens have shown this text. */
  shown(text: string): Promise<void>;
  close(): void;
}

export async function wirePerson(
  url: string,
  token: string,
  uid: string,
  username: string,
): Promise<WirePerson> {
  const ws = new WebSocket(new URL(HTTP_PATHS.ws, url.replace(/^http/, "ws")).href);
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  const pending = new Map<number, (m: ServerMessage) => void>();
  // The newest frame of each listen, unparsed: a text shown is a text it holds.
  const lastFrame = new Map<number, string>();
  let waiting: { text: string; resolve: () => void } | null = null;
  let listenIds: number[] = [];
  const showsWaiting = () =>
    waiting !== null && listenIds.every((id) => lastFrame.get(id)?.includes(waiting?.text ?? ""));

  ws.on("message", (raw: Buffer) => {
    const text = raw.toString();
    const changes = /^\{"type":"changes","id":(\d+),/.exec(text);
    if (changes) {
      lastFrame.set(Number(changes[1]), text);
      if (showsWaiting()) {
        const w = waiting as { resolve: () => void };
        waiting = null;
        w.resolve();
      }
      return;
    }
    const m = JSON.parse(text) as ServerMessage;
    const id = "id" in m ? m.id : undefined;
    if (m.type === "auth") pending.get(0)?.(m);
    else if (id !== undefined) pending.get(id)?.(m);
  });

  let nextId = 1;
  const ask = (make: (id: number) => ClientMessage, id = nextId++): Promise<ServerMessage> =>
    new Promise((resolve) => {
      pending.set(id, (m) => {
        pending.delete(id);
        resolve(m);
      });
      ws.send(JSON.stringify(make(id)));
    });

  const auth = await ask(() => ({ type: "auth", token, visible: true }), 0);
  if (auth.type !== "auth" || auth.uid !== uid) throw new Error("The session was refused.");

  const request = async (req: DbRequest) => {
    const m = await ask((id) => ({ type: "request", id, request: req }));
    if (m.type !== "response" || !m.response.ok) {
      throw new Error(`refused: ${JSON.stringify(m)}`);
    }
  };
  const listenTo = async (query: WireQuery) => {
    const m = await ask((id) => ({ type: "listen", id, target: { kind: "query", query } }));
    if (m.type !== "snapshot") throw new Error(`listen refused: ${JSON.stringify(m)}`);
    return m.id;
  };

  return {
    uid,
    username,
    send: (convo, text) => {
      const sentAt = { $ts: Date.now() * 1000 };
      const id = newDocId();
      return request({
        op: "batch",
        key: id,
        writes: [
          {
            op: "set",
            path: ["chats", convo, "messages", id],
            fields: { text, messageType: "text", sentAt, userId: uid, username },
          },
          {
            op: "update",
            path: ["groups", convo],
            fields: { sentAt, messageType: "text", mtumi: username, recentText: text },
          },
        ],
      });
    },
    listen: async (convo) => {
      listenIds = await Promise.all([
        listenTo({
          collection: ["chats", convo, "messages"],
          where: [],
          orderBy: { field: "sentAt", direction: "desc" },
          limit: 50,
        }),
        listenTo({
          collection: ["groups"],
          where: [{ field: "members", op: "array-contains", value: uid }],
          orderBy: { field: "sentAt", direction: "desc" },
        }),
      ]);
    },
    shown: (text) =>
      new Promise<void>((resolve) => {
        waiting = { text, resolve };
        if (showsWaiting()) {
          waiting = null;
          resolve();
        }
      }),
    close: () => ws.close(),
  };
}
