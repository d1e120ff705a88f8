// Who is typing where: passed from one member's connection to the other members' at once,
// stored nowhere. A user who does not show their typing sends none and is sent none.
import { COLLECTIONS, GROUP_FIELDS, SETTINGS_FIELDS, USER_FIELDS, blockId } from "@tovel/protocol";
import type { DocPath, ServerMessage, WireFields } from "@tovel/protocol";
import { idProblem } from "../docs/docs_paths";

/** A signed-in connection that can be notified of others' typing. */
export interface TypingPeer {
  readonly uid: string | null;
  send(message: ServerMessage): void;
}

export const NOT_A_MEMBER = "Only the conversation's members see that you are typing.";

/** How long typing starts are counted over. */
const START_WINDOW_MS = 1000;

/** One user's typing in one conversation: starts passed on lately, and whether one is on. */
interface Run {
  starts: number[];
  on: boolean;
}

export class TypingHub {
  private readonly byUser = new Map<string, Set<TypingPeer>>();
  /** Each user's typing in each conversation: uid -> chat -> run. */
  private readonly runs = new Map<string, Map<string, Run>>();

  constructor(
    private readonly getFields: (path: DocPath) => WireFields | null,
    private readonly startsPerSecond: number,
    private readonly now: () => number = Date.now,
  ) {}

  joined(peer: TypingPeer, uid: string): void {
    let peers = this.byUser.get(uid);
    if (!peers) this.byUser.set(uid, (peers = new Set()));
    peers.add(peer);
  }

  left(peer: TypingPeer, uid: string): void {
    const peers = this.byUser.get(uid);
    peers?.delete(peer);
    if (peers?.size === 0) {
      this.byUser.delete(uid);
      this.runs.delete(uid);
    }
  }

  /**
   * Whether the frame goes: a start while fewer than the limit went in the last second, a
   * stop after a start (a flood of stops, or of starts and stops, is not multiplied).
   */
  private due(uid: string, chatId: string, typing: boolean): boolean {
    let chats = this.runs.get(uid);
    if (!chats) this.runs.set(uid, (chats = new Map<string, Run>()));
    let run = chats.get(chatId);
    if (!run) chats.set(chatId, (run = { starts: [], on: false }));
    if (!typing) {
      const was = run.on;
      run.on = false;
      return was;
    }
    const at = this.now();
    run.starts = run.starts.filter((t) => at - t < START_WINDOW_MS);
    if (run.starts.length >= this.startsPerSecond) return false;
    run.starts.push(at);
    run.on = true;
    return true;
  }

  private showsTyping(uid: string): boolean {
    return this.getFields([COLLECTIONS.settings, uid])?.[SETTINGS_FIELDS.showTyping] !== false;
  }

  /** Passes the typing on; returns why not when the user is not a member. */
  typing(uid: string, chatId: string, typing: boolean): string | null {
    // An id no document could have (and "" too) names no conversation.
    if (idProblem(chatId) !== null) return NOT_A_MEMBER;
    const members = this.getFields([COLLECTIONS.groups, chatId])?.[GROUP_FIELDS.members];
    if (!Array.isArray(members) || !members.includes(uid)) return NOT_A_MEMBER;
    if (!this.showsTyping(uid)) return null;
    if (!this.due(uid, chatId, typing)) return null;
    const username = this.getFields([COLLECTIONS.users, uid])?.[USER_FIELDS.username];
    if (typeof username !== "string") return null;
    const message: ServerMessage = { type: "typing", chatId, userId: uid, username, typing };
    for (const m of members) {
      if (typeof m !== "string" || m === uid) continue;
      const peers = this.byUser.get(m);
      if (!peers || !this.showsTyping(m)) continue;
      // One who blocked the typist is notified of nothing from them.
      if (this.getFields([COLLECTIONS.blocks, blockId(m, uid)]) !== null) continue;
      for (const p of peers) p.send(message);
    }
    return null;
  }
}
