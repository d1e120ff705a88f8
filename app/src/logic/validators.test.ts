/*
 * Runs tables of inputs through the form's validators and compares the message each returns, or
 * null for a valid value. Expected texts come from MESSAGES, so rewording one there leaves these
 * cases passing, whereas the e-mail expression is compared with a literal. The birth date table
 * passes its own today, so its results do not depend on the day the tests run.
 */
import { describe, expect, it } from "vitest";
import {
  EMAIL_RULE_SOURCE,
  MESSAGES,
  isUsableEmail,
  validateEmail,
  validateBirthDate,
  validateContact,
  validatePassword,
  validateUsername,
} from "./validators";

describe("e-mail rule", () => {
  it("is the agreed expression, character for character", () => {
    // Even a rewrite that matches the same addresses fails here, since the source text itself is
    // what is compared.
    expect(EMAIL_RULE_SOURCE).toBe(
      "^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\\.[a-zA-Z]+",
    );
  });

  it.each([
    ["amani@example.com", true],
    ["amani@example.com and more words", true], // nothing after the match is checked
    [" amani@example.com", false], // the match must start at the first character
    ["amani@example.c0m", true], // one letter after the dot is enough
    ["a,b@example.com", true], // "+-/" is a range holding ","
    ["a/b+c@example.com", true],
    ["a b@example.com", false],
    ["amani@exa-mple.com", false], // the domain admits letters and digits only
    ["amani@example", false],
    ["amani@.com", false],
    ["@example.com", false],
    ["", false],
  ])("%j usable: %s", (text, usable) => {
    expect(isUsableEmail(text)).toBe(usable);
  });
});

describe("validateEmail", () => {
  // validateEmail trims before testing, so the leading blank refused by isUsableEmail above passes
  // here; a blank inside the address remains and still fails.
  it.each([
    [" amani@example.com", null], // judged as sent: the blank a keyboard put in front goes
    ["amani@example.com  ", null],
    ["   ", MESSAGES.email],
    [" a b@example.com", MESSAGES.email],
  ])("%j: %s", (text, message) => {
    expect(validateEmail(text)).toBe(message);
  });
});

describe("username rule", () => {
  const taken = ["Amani", "zuri"];
  // Length is checked first and on the untrimmed value: "  Amani " counts 8 characters, and only
  // the lookup among the taken names trims it to "Amani".
  it.each([
    ["", MESSAGES.usernameShort],
    ["ab", MESSAGES.usernameShort],
    ["abc", null],
    ["Amani", MESSAGES.usernameTaken],
    ["  Amani ", MESSAGES.usernameTaken], // compared without surrounding blanks
    ["amani", null], // case-sensitive
    ["Zuri", null],
  ])("%j -> %s", (value, message) => {
    expect(validateUsername(value, taken)).toBe(message);
  });

  it("accepts any name while the taken list has not been loaded", () => {
    expect(validateUsername("Amani", [])).toBeNull();
  });
});

describe("length rules", () => {
  // Both sides of each limit: 6 characters fail and 7 pass for a password, 9 fail and 10 pass for
  // a contact.
  it.each([
    [validatePassword, "123456", MESSAGES.password],
    [validatePassword, "1234567", null],
    [validatePassword, "", MESSAGES.password],
    [validateContact, "+25470000", MESSAGES.contact],
    [validateContact, "+254700000", null],
    [validateBirthDate, "", MESSAGES.birthDate],
  ])("%o(%j) -> %s", (rule, value, message) => {
    expect(rule(value)).toBe(message);
  });
});

describe("birth date", () => {
  // A fixed "today": 20 December 2026, in the afternoon.
  const today = new Date(2026, 11, 20, 15, 30);
  // The first failing check picks the message: under 10 characters, then the dd/mm/yyyy shape,
  // then the calendar, then the future. Date rolls 31/04/1990 over to 1 May, so the day and month
  // no longer match. "20/12/2026" becomes midnight, which is not before the midnight that starts
  // today, whatever the hour.
  it.each([
    ["an untouched field", "", MESSAGES.birthDate],
    ["a shorter text", "01/02/199", MESSAGES.birthDate],
    ["one digit typed", "1-/--/----", MESSAGES.birthDateInvalid],
    ["a field cleared by deleting", "--/--/----", MESSAGES.birthDateInvalid],
    ["an unfinished year", "12/05/19--", MESSAGES.birthDateInvalid],
    ["month 99", "12/99/----", MESSAGES.birthDateInvalid],
    ["month 13 with a full year", "12/13/1990", MESSAGES.birthDateInvalid],
    ["day 0", "00/05/1990", MESSAGES.birthDateInvalid],
    ["31 April", "31/04/1990", MESSAGES.birthDateInvalid],
    ["29 February of a common year", "29/02/2023", MESSAGES.birthDateInvalid],
    ["29 February of a leap year", "29/02/2024", null],
    ["29 February 1900, not a leap year", "29/02/1900", MESSAGES.birthDateInvalid],
    ["before 1900", "31/12/1899", MESSAGES.birthDateInvalid],
    ["other characters", "3-/--/1990", MESSAGES.birthDateInvalid],
    ["yesterday", "19/12/2026", null],
    ["today", "20/12/2026", MESSAGES.birthDateFuture],
    ["tomorrow", "21/12/2026", MESSAGES.birthDateFuture],
    ["a later year", "01/01/2030", MESSAGES.birthDateFuture],
    ["an ordinary date", "01/02/1990", null],
  ])("%s: %j", (_case, value, message) => {
    expect(validateBirthDate(value, today)).toBe(message);
  });
});
