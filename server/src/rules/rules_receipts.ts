// Rules of a conversation's receipts and read places, and of the privacy switches they and
// the presence field answer to.
import { COLLECTIONS, RECEIPT_FIELDS, SETTINGS_FIELDS, USER_FIELDS } from "@tovel/protocol";
import type { WireFields } from "@tovel/protocol";
import type { Action, CheckInput, Rule } from "./rule_types";
import type { CollectionName } from "../docs/docs_paths";
import { isTimestamp, valuesEqual } from "../docs/docs_values";

type Table = Record<Action, Rule>;

function settingsOf(input: CheckInput): WireFields | null {
  return input.uid ? input.lookup([COLLECTIONS.settings, input.uid]) : null;
}

/** Whether a switch of the caller's is on: one never stored is. */
function switchOn(input: CheckInput, field: string): boolean {
  return settingsOf(input)?.[field] !== false;
}

/** A timestamp the stored document holds is still there, at the same time or later. */
export function movesOn(input: CheckInput, field: string): boolean {
  const before = input.before?.[field];
  if (!isTimestamp(before)) return true;
  const after = input.after?.[field];
  return isTimestamp(after) && after.$ts >= before.$ts;
}

export function receiptsAllowed(input: CheckInput): boolean {
  const field = RECEIPT_FIELDS.readAt;
  if (valuesEqual(input.before?.[field], input.after?.[field])) return true;
  return switchOn(input, SETTINGS_FIELDS.sendReadReceipts);
}

export function onlineAllowed(input: CheckInput): boolean {
  const status = input.after?.[USER_FIELDS.status];
  if (status !== "Online" || input.before?.[USER_FIELDS.status] === "Online") return true;
  return switchOn(input, SETTINGS_FIELDS.showOnline);
}

/**
 * A member's receipt is seen by every member and written by its member only; a read place
 * and the switches are their owner's alone. Every time written is bounded by the clock and
 * never moved back, so two devices of one user cannot undo each other.
 */
export function receiptRules(r: {
  member: Rule;
  own: Rule;
  receiptTimes: readonly string[];
  readTimes: readonly string[];
  mayDeleteConversation: Rule;
}): Record<Extract<CollectionName, "receipts" | "reads" | "settings">, Table> {
  const all = (...rules: Rule[]): Rule => ({ kind: "all", rules });
  const any = (...rules: Rule[]): Rule => ({ kind: "any", rules });
  const times = (fields: readonly string[]): Rule[] =>
    fields.flatMap((field): Rule[] => [
      { kind: "notInFuture", field },
      { kind: "movesOn", field },
    ]);
  const receiptWrite = all(r.member, r.own, ...times(r.receiptTimes), {
    kind: "receiptsAllowed",
  });
  const readWrite = all(r.member, r.own, ...times(r.readTimes));
  const ownDoc: Rule = { kind: "docIdIsCaller" };
  const gone = any(ownDoc, r.mayDeleteConversation);
  return {
    receipts: {
      list: r.member,
      read: r.member,
      create: receiptWrite,
      replace: receiptWrite,
      update: receiptWrite,
      delete: gone,
    },
    reads: {
      // Only one's own, by its path: a query would show others' read places.
      list: { kind: "never" },
      read: all(r.member, ownDoc),
      create: readWrite,
      replace: readWrite,
      update: readWrite,
      delete: gone,
    },
    settings: {
      list: { kind: "never" },
      read: ownDoc,
      create: ownDoc,
      replace: ownDoc,
      update: ownDoc,
      delete: ownDoc,
    },
  };
}
