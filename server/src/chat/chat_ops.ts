// The document engine as this server runs it: the chat's hooks, and the operator's commands
// on the chat's documents, which no user's rule judges as the operator owns the data.
import {
  BLOCK_FIELDS,
  COLLECTIONS,
  GROUP_FIELDS,
  MESSAGE_FIELDS,
  NO_MESSAGES_YET,
  USER_FIELDS,
} from "@tovel/protocol";
import { closeReport } from "../admin/reports_admin";
import type { Db } from "../database/db";
import type { CommitSetup, Commands } from "../docs/docs_commit";
import type { DocChange, Outcome } from "../docs/docs_live";
import { DocEngine } from "../docs/docs_ops";
import { parseCollection } from "../docs/docs_paths";
import type { DocStore } from "../docs/docs_store";
import { isTimestamp } from "../docs/docs_values";
import { chatHooks } from "./chat_hooks";
import { chatStore } from "./chat_store";

/** Runs the requests of POST /api/db with the chat's hooks, and the operator's commands. */
export class DocOps extends DocEngine {
  constructor(db: Db, store: DocStore) {
    super(db, store, chatHooks(db));
  }

  /**
   * The operator's way to let a user upload memes (or stop them): no user's rule applies, as
   * the operator owns the data. The changes reach the open listens like any write's.
   */
  setMemer(username: string, on: boolean): Outcome {
    const changes: DocChange[] = [];
    const coll = parseCollection([COLLECTIONS.users]);
    for (const id of chatStore(this.store).usersWithUsername(username)) {
      const before = this.store.get(coll.key, id);
      if (!before) continue;
      const after = { ...before, [USER_FIELDS.isMemer]: on };
      this.store.put(coll.key, id, after);
      changes.push({ coll, id, before, after });
    }
    return { result: { op: "update" }, changes };
  }

  /** The operator closes a report: no user's rule applies. */
  closeReport(id: string, remove: boolean): Outcome {
    const closed = closeReport(this.store, id, remove, Date.now() * 1000);
    return { result: { op: "update" }, changes: closed.status === "closed" ? closed.changes : [] };
  }

  /**
   * A deleted account's own documents: its users document, its blocks and its switches. The username stays
   * in the list of taken names, so that no one can take it to pose as them, and the messages
   * stay, shown as a deleted user's. The changes reach the open listens like any write's.
   */
  deleteUser(uid: string): Outcome {
    const changes: DocChange[] = [];
    const users = parseCollection([COLLECTIONS.users]);
    const before = this.store.get(users.key, uid);
    if (before) {
      this.store.delete(users.key, uid);
      changes.push({ coll: users, id: uid, before, after: null });
    }
    const blocks = parseCollection([COLLECTIONS.blocks]);
    for (const b of this.store.list(blocks.key)) {
      if (b.fields[BLOCK_FIELDS.userId] !== uid && b.fields[BLOCK_FIELDS.blockedId] !== uid)
        continue;
      this.store.delete(blocks.key, b.id);
      changes.push({ coll: blocks, id: b.id, before: b.fields, after: null });
    }
    // Its privacy switches are its own too.
    const settings = parseCollection([COLLECTIONS.settings]);
    const switches = this.store.get(settings.key, uid);
    if (switches) {
      this.store.delete(settings.key, uid);
      changes.push({ coll: settings, id: uid, before: switches, after: null });
    }
    return { result: { op: "delete" }, changes };
  }

  /**
   * The operator's retention: removes the messages sent before `beforeMicros`. A conversation
   * left with none shows "No messages yet" again rather than a text that is gone; one that
   * keeps some still shows its latest, which is newer than any removed.
   */
  pruneMessages(beforeMicros: number): Outcome {
    const changes: DocChange[] = [];
    const groups = parseCollection([COLLECTIONS.groups]);
    for (const summary of this.store.list(groups.key)) {
      const coll = parseCollection([COLLECTIONS.chats, summary.id, COLLECTIONS.messages]);
      const messages = this.store.list(coll.key);
      let left = messages.length;
      for (const m of messages) {
        const at = m.fields[MESSAGE_FIELDS.sentAt];
        if (!isTimestamp(at) || at.$ts >= beforeMicros) continue;
        this.store.delete(coll.key, m.id);
        changes.push({ coll, id: m.id, before: m.fields, after: null });
        left--;
      }
      const sentAt = summary.fields[GROUP_FIELDS.sentAt];
      const stale =
        left === 0 &&
        left < messages.length &&
        summary.fields[GROUP_FIELDS.recentText] !== NO_MESSAGES_YET &&
        (!isTimestamp(sentAt) || sentAt.$ts < beforeMicros);
      if (stale) {
        const after = {
          ...summary.fields,
          [GROUP_FIELDS.recentText]: NO_MESSAGES_YET,
          [GROUP_FIELDS.messageType]: "text",
          [GROUP_FIELDS.mtumi]: "",
        };
        this.store.put(groups.key, summary.id, after, summary.fields);
        changes.push({ coll: groups, id: summary.id, before: summary.fields, after });
      }
    }
    return { result: { op: "delete" }, changes };
  }
}

/** The operator's commands as the writer runs them, by the name its messages give. */
function chatCommands(ops: DocOps) {
  return {
    memer: (a: { username: string; on: boolean }) => ops.setMemer(a.username, a.on),
    closeReport: (a: { id: string; remove: boolean }) => ops.closeReport(a.id, a.remove),
    deleteUser: (a: { uid: string }) => ops.deleteUser(a.uid),
    prune: (a: { beforeMicros: number }) => ops.pruneMessages(a.beforeMicros),
  } satisfies Commands;
}

export type ChatCommands = ReturnType<typeof chatCommands>;

/** What the writer's loop runs for this server: the chat's engine and commands. */
export const chatCommitSetup: CommitSetup = (db, store) => {
  const ops = new DocOps(db, store);
  return { engine: ops, commands: chatCommands(ops) };
};
