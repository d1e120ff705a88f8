// What a conversation summary turns into on one user's screen. A one-to-one summary holds
// both participants' values at once (ids joined by "_", pictures by "+", numbers run
// together); each side takes its own part away.
import type { DocData } from "../platform/documents";
import { otherContact, otherName, otherPicture } from "./pairParts";
import { readStored } from "./storedDocs";
import type { RouteArgs } from "../services/navigator";

/** The signed-in user's own values, from the cached profile. */
export interface OwnValues {
  readonly name: string;
  readonly imageUrl: string;
  readonly id: string;
  readonly contact: string;
}

/** The fields of a summary document the list reads, with empty values for unset ones. */
export interface Summary {
  readonly id: string;
  readonly chatImageUrl: string;
  readonly privateChat: boolean;
  readonly mtumi: string;
  readonly messageType: string;
  readonly recentText: string;
  readonly sentAt: Date | null;
  readonly imesomwa: boolean;
  readonly members: readonly string[];
  readonly contacts: string;
  readonly createdBy: string;
}

/** A summary as the list shows it; null when the stored document does not fit (it is skipped). */
export function readSummary(id: string, data: DocData | undefined): Summary | null {
  const d = readStored("groups", id, data);
  if (!d) return null;
  return {
    id: d.id,
    chatImageUrl: d.chatImageUrl ?? "",
    privateChat: d.privateChat,
    mtumi: d.mtumi ?? "",
    messageType: d.messageType ?? "",
    recentText: d.recentText ?? "",
    sentAt: d.sentAt ? d.sentAt.toDate() : null,
    imesomwa: d.imesomwa === true,
    members: d.members,
    contacts: d.contacts ?? "",
    createdBy: d.createdBy,
  };
}

/** Removes every occurrence of `part`; an empty part removes nothing. */
function without(value: string, part: string): string {
  return part === "" ? value : value.split(part).join("");
}

/** A one-to-one conversation shows the other user's name; a group its own name, as given. */
export function displayName(id: string, ownName: string, privateChat: boolean): string {
  return privateChat ? otherName(id, ownName) : id;
}

export function displayPicture(chatImageUrl: string, ownImageUrl: string): string {
  return otherPicture(chatImageUrl, ownImageUrl);
}

/** For a one-to-one conversation, the other participant's id. */
export function otherUserId(members: readonly string[], ownId: string): string {
  let written = `[${members.join(", ")}]`;
  for (const part of [ownId, ",", "[", "]"]) written = without(written, part);
  return written.trim();
}

/** `ownStarted`: the reader started the conversation (its "createdBy"). */
export function derivedContact(
  privateChat: boolean,
  contacts: string,
  ownContact: string,
  ownStarted: boolean,
): string {
  return privateChat ? otherContact(contacts, ownContact, ownStarted) : "";
}

/** The route arguments of "chat-screen" for a conversation opened from the list. */
export function listRouteArgs(s: Summary, own: OwnValues): RouteArgs {
  return {
    id: s.id,
    chatTitle: displayName(s.id, own.name, s.privateChat),
    imageUrl: displayPicture(s.chatImageUrl, own.imageUrl),
    privateChat: s.privateChat,
    otherUserId: otherUserId(s.members, own.id),
    contact: derivedContact(s.privateChat, s.contacts, own.contact, s.createdBy === own.id),
  };
}

/** A document found by the overview's search, tagged with what was searched for. */
export type SearchResult =
  | {
      readonly kind: "user";
      readonly username: string;
      readonly userImageUrl: string;
      readonly userId: string;
      readonly contact: string;
    }
  | {
      readonly kind: "group";
      readonly id: string;
      readonly chatImageUrl: string;
      readonly privateChat: boolean;
    };

/** The document found, or null when it does not fit (it then counts as not found). */
export function readSearchResult(
  kind: "user" | "group",
  id: string,
  data: DocData | undefined,
): SearchResult | null {
  if (kind === "user") {
    const u = readStored("users", id, data);
    return (
      u && {
        kind,
        username: u.username,
        userImageUrl: u.userImageUrl ?? "",
        userId: u.userId,
        contact: u.contact ?? "",
      }
    );
  }
  const g = readStored("groups", id, data);
  return g && { kind, id: g.id, chatImageUrl: g.chatImageUrl ?? "", privateChat: g.privateChat };
}

/** The pair rules for a one-to-one conversation (other user's value first, then own). */
export interface PairRules {
  generateChatId(other: string, own: string): string;
  generateChatImage(other: string, own: string): string;
}

/** The route arguments of "chat-screen" for a search result. */
export function searchRouteArgs(r: SearchResult, own: OwnValues, rules: PairRules): RouteArgs {
  if (r.kind === "group") {
    return {
      id: r.id,
      chatTitle: r.id,
      imageUrl: r.chatImageUrl,
      privateChat: r.privateChat,
      otherUserId: "",
      contact: "",
    };
  }
  return {
    id: rules.generateChatId(r.username, own.name),
    chatTitle: r.username,
    imageUrl: rules.generateChatImage(r.userImageUrl, own.imageUrl),
    privateChat: true,
    otherUserId: r.userId,
    contact: r.contact + own.contact,
  };
}

export type DeleteKind = "delete-chat" | "delete-group" | "exit-group";

export function deleteKind(ownId: string, privateChat: boolean, createdBy: string): DeleteKind {
  if (privateChat) return "delete-chat";
  return createdBy === ownId ? "delete-group" : "exit-group";
}

export const DELETE_DIALOG: Readonly<Record<DeleteKind, { title: string; text: string }>> = {
  "delete-chat": {
    title: "Delete Chat",
    text: "This action clears the chat for both parties and is irreversible",
  },
  "delete-group": { title: "Delete Group", text: "This group shall be deleted" },
  "exit-group": {
    title: "Exit Group",
    text: "You shall be removed from the group and will no longer be able to send or recieve messages therein",
  },
};

/**
 * Moves the item at `from` to the drop place `to`, a position in the list as it was before
 * the move (so one past the end is allowed, and a move down lands one place earlier).
 */
export function moveItem<T>(items: readonly T[], from: number, to: number): T[] {
  const out = [...items];
  if (from < 0 || from >= out.length) return out;
  const [item] = out.splice(from, 1) as [T];
  const target = Math.max(0, Math.min(from < to ? to - 1 : to, out.length));
  out.splice(target, 0, item);
  return out;
}

interface ResultDoc {
  readonly id: string;
  data(): unknown;
}

/**
 * Whether a new result holds the documents of the last one in the same order with the same
 * fields: one that only confirms a pending write, or is sent again after a reconnect, brings
 * no new order, so a dragged order stands.
 */
export function sameResult(last: readonly ResultDoc[], next: readonly ResultDoc[]): boolean {
  if (last.length !== next.length) return false;
  return last.every((d, i) => {
    const n = next[i];
    return (
      n !== undefined && n.id === d.id && JSON.stringify(n.data()) === JSON.stringify(d.data())
    );
  });
}

/** The documents of `docs` in the order of `ids`, or null when one of them is missing. */
export function inOrder<T extends { readonly id: string }>(
  ids: readonly string[],
  docs: readonly T[],
): T[] | null {
  const byId = new Map(docs.map((d) => [d.id, d]));
  const out: T[] = [];
  for (const id of ids) {
    const d = byId.get(id);
    if (!d) return null;
    out.push(d);
  }
  return out;
}
