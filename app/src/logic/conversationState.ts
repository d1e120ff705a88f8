// Where the chat screen's conversation stands for this user: not joined yet (opened from a
// search), being started (the summary or the membership is being written), live, or failed
// (the group has gone). Pure: the screen keeps one of these and draws from it.

export type Conversation =
  | { readonly kind: "not-joined" }
  | {
      readonly kind: "starting";
      /** The start's write; a listen refused until it has ended is sent again after it. */
      readonly write: Promise<unknown>;
    }
  | {
      readonly kind: "live";
      /** The start that made it live, if this screen made one: its listen keeps waiting on it. */
      readonly startedBy: Promise<unknown> | null;
    }
  | { readonly kind: "failed"; readonly problem: string };

export type ConversationEvent =
  | { readonly type: "started"; readonly write: Promise<unknown> }
  /** The start's write has ended (either way): the conversation is live. */
  | { readonly type: "settled"; readonly write: Promise<unknown> }
  | { readonly type: "failed"; readonly problem: string };

export const NOT_JOINED: Conversation = { kind: "not-joined" };
export const LIVE: Conversation = { kind: "live", startedBy: null };

/** Where a conversation opened with the application's `connected` flag starts. */
export const openedAs = (connected: boolean): Conversation => (connected ? LIVE : NOT_JOINED);

export function conversationReducer(c: Conversation, e: ConversationEvent): Conversation {
  switch (e.type) {
    case "started":
      return { kind: "starting", write: e.write };
    case "settled":
      // Only the start under way ends; a later one replaces it.
      return c.kind === "starting" && c.write === e.write
        ? { kind: "live", startedBy: e.write }
        : c;
    case "failed":
      return { kind: "failed", problem: e.problem };
  }
}

/**
 * The conversation as shown, given the application's `connected` flag, which others may
 * change meanwhile (a reload restores it): not connected, nothing is joined; connected, a
 * conversation not joined here is live.
 */
export function shownConversation(connected: boolean, c: Conversation): Conversation {
  if (!connected) return c.kind === "failed" ? c : NOT_JOINED;
  return c.kind === "not-joined" || c.kind === "failed" ? LIVE : c;
}

/** Whether the user takes part: the message list is listened to, the title bar's actions work. */
export const joined = (c: Conversation): boolean => c.kind === "starting" || c.kind === "live";

/** The start whose end a refused listen waits for, if any. */
export function pendingStart(c: Conversation): Promise<unknown> | null {
  if (c.kind === "starting") return c.write;
  return c.kind === "live" ? c.startedBy : null;
}
