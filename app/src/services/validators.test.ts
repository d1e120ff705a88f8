import { describe, expect, it } from "vitest";
import {
  EMAIL_RULE_SOURCE,
  MESSAGES,
  isUsableEmail,
  validateBirthDate,
  validateContact,
  validatePassword,
  validateUsername,
} from "./validators";

describe("e-mail rule", () => {
  it("is the agreed expression, character for character", () => {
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

describe("username rule", () => {
  const taken = ["Amani", "zuri"];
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
  it.each([
    [validatePassword, "123456", MESSAGES.password],
    [validatePassword, "1234567", null],
    [validatePassword, "", MESSAGES.password],
    [validateContact, "+25470000", MESSAGES.contact],
    [validateContact, "+254700000", null],
    [validateBirthDate, "", MESSAGES.birthDate],
    [validateBirthDate, "1-/--/----", null], // one typed digit already fills the mask
    [validateBirthDate, "--/--/----", null], // a field cleared by deleting holds the bare mask
  ])("%o(%j) -> %s", (rule, value, message) => {
    expect(rule(value)).toBe(message);
  });
});
