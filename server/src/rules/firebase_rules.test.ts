// firestore.rules restates the local cloud's field shapes and bounds in Firestore's language;
// Firestore's emulator cannot run here, so these keep the two from drifting apart: a field
// added to the layout but not to the rules would lock every writer out on Firebase.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import * as limits from "@tovel/protocol/limits";
import { MAX_SEGMENT_LENGTH } from "@tovel/protocol/file_paths";
import {
  GROUP_NAME_MAX_LENGTH,
  USERNAME_MAX_LENGTH,
  USERNAME_MIN_LENGTH,
} from "@tovel/protocol/names";
import { documentFields } from "@tovel/protocol/documents";
import { MAX_REPORTS_PER_HOUR, MAX_REPORT_NOTE, REPORT_FIELDS } from "@tovel/protocol";
import { EDIT_WINDOW_MS } from "@tovel/protocol";

/**
 * The rules are read once as plain text and never executed. The helpers cut out a function's body,
 * a returned number or a list of field names, and the tests compare these with the values the
 * protocol package exports. The layout of the rules file therefore matters: rewriting a function
 * in another form can fail a test though its meaning is the same. The path is resolved from this
 * module, so the working directory plays no part.
 */
const rules = readFileSync(new URL("../../../firestore.rules", import.meta.url), "utf8");

/** The body of `function name(...) { ... }` up to the next function or match. */
function body(name: string): string {
  // The opening bracket ends the name, so looking for validUser does not stop at validUsername.
  const start = rules.indexOf(`function ${name}(`);
  expect(start, `firestore.rules defines ${name}`).toBeGreaterThan(-1);
  const rest = rules.slice(start + 1);
  // A body ends at the next line that begins with a function, a match or a dashed comment heading.
  // The last function in the text has no such line and runs to the end.
  const end = rest.search(/\n\s*(function |match |\/\/ ----)/);
  return end === -1 ? rest : rest.slice(0, end);
}

function constant(name: string): number {
  // Matches just the one-line form with a plain whole number, such as "function maxUrl() { return
  // 500; }". A product like 5 * 100 would not match, and the expect below would fail.
  const m = new RegExp(`function ${name}\\(\\) \\{ return (\\d+); \\}`).exec(rules);
  expect(m, `firestore.rules defines ${name}()`).not.toBeNull();
  return Number(m![1]);
}

/**
 * Takes the first such list in the text, so callers must pass text that starts at the right place.
 * The names are sorted: keys().hasOnly(['b', 'a']) gives "a", "b".
 */
function list(text: string, method: "hasOnly" | "hasAll"): string[] {
  const m = new RegExp(`keys\\(\\)\\.${method}\\(\\[([^\\]]*)\\]\\)`).exec(text);
  expect(m, `a keys().${method} list`).not.toBeNull();
  return [...m![1]!.matchAll(/'([^']+)'/g)].map((x) => x[1]!).sort();
}

describe("firestore.rules and the local cloud's shapes", () => {
  // hasOnly refuses keys outside its list and hasAll refuses a document lacking one of its keys,
  // so together they fix both the allowed and the required fields.
  it.each<
    [string, "users" | "groups" | "messages" | "reactions" | "receipts" | "reads" | "settings"]
  >([
    ["validUser", "users"],
    ["validSummary", "groups"],
    ["validMessage", "messages"],
    ["validReaction", "reactions"],
    ["validReceipt", "receipts"],
    ["validReadPlace", "reads"],
    ["validSettings", "settings"],
  ])("%s allows exactly the fields of %s and requires the same ones", (fn, collection) => {
    const fields = documentFields(collection);
    expect(list(body(fn), "hasOnly")).toEqual(fields.all.sort());
    expect(list(body(fn), "hasAll")).toEqual(fields.required.sort());
  });

  it("validReport allows the fields a reporter writes: all but the operator's", () => {
    const fields = documentFields("reports");
    // These two are filled in after the report is made, so a reporter's write must not carry them.
    const operators = [REPORT_FIELDS.closedAt, REPORT_FIELDS.removed] as string[];
    expect(list(body("validReport"), "hasOnly")).toEqual(
      fields.all.filter((f) => !operators.includes(f)).sort(),
    );
    expect(list(body("validReport"), "hasAll")).toEqual(fields.required.sort());
  });

  it("bounds fields as the local cloud does", () => {
    expect(constant("maxMessageText")).toBe(limits.MAX_MESSAGE_TEXT);
    expect(constant("maxUrl")).toBe(limits.MAX_URL);
    expect(constant("maxUserId")).toBe(limits.MAX_USER_ID);
    expect(constant("maxEmail")).toBe(limits.MAX_EMAIL);
    expect(constant("maxContact")).toBe(limits.MAX_CONTACT);
    expect(constant("maxBirthdate")).toBe(limits.MAX_BIRTHDATE);
    expect(constant("maxUsername")).toBe(limits.MAX_USERNAME_UNITS);
    // A sender field holds a user id in a pair but a username in a group, so the larger bound has
    // to fit both.
    expect(constant("maxSender")).toBe(Math.max(limits.MAX_USER_ID, limits.MAX_USERNAME_UNITS));
    expect(constant("maxId")).toBe(MAX_SEGMENT_LENGTH);
    expect(constant("maxMembers")).toBe(limits.MAX_MEMBERS);
    expect(constant("maxMuted")).toBe(limits.MAX_MUTED);
    expect(constant("maxReportNote")).toBe(MAX_REPORT_NOTE);
    expect(constant("maxReportsPerHour")).toBe(MAX_REPORTS_PER_HOUR);
    expect(constant("maxReaction")).toBe(limits.MAX_REACTION);
    // The window is kept in milliseconds and the rules state minutes: 600,000 / 60,000 would look
    // for "duration.value(10, 'm')".
    expect(rules).toContain(`duration.value(${EDIT_WINDOW_MS / 60_000}, 'm')`);
    expect(body("validUsername")).toContain(`name.size() >= ${USERNAME_MIN_LENGTH}`);
    expect(body("validUsername")).toContain(`name.size() <= ${USERNAME_MAX_LENGTH}`);
    expect(body("groupAtCreation")).toContain(`d.id.size() <= ${GROUP_NAME_MAX_LENGTH}`);
  });

  it("lets a mutes document hold its chats and nothing else", () => {
    // These fields are checked inside the match block, with no function to cut out, so the text
    // runs from there to the end of the file. If the match were gone, indexOf would give -1, slice
    // would leave one character, and list's own expect would fail.
    const mutes = rules.slice(rules.indexOf("match /mutes/"));
    expect(list(mutes, "hasOnly")).toEqual(documentFields("mutes").all);
    expect(list(mutes, "hasAll")).toEqual(documentFields("mutes").required);
  });

  it("lets a meme hold its url and nothing else", () => {
    const memes = rules.slice(rules.indexOf("match /memes/"));
    expect(list(memes, "hasOnly")).toEqual(documentFields("memes").all);
    expect(list(memes, "hasAll")).toEqual(documentFields("memes").required);
  });
});
