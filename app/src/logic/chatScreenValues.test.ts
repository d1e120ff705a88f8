/*
 * Checks which picture and phone number the chat screen uses when a conversation's values may hold
 * both participants' parts. The user's own part is taken out, and a number is then reduced to
 * digits for a "tel:" link. A current number for the other member, when there is one, takes
 * precedence over the stored pair.
 */
import { describe, expect, it } from "vitest";
import { avatarAddress, dialNumber, telLink } from "./chatScreenValues";

const mine = "http://127.0.0.1/files/user_images%2Fme.jpg?token=aa";
const theirs = "http://127.0.0.1/files/user_images%2Fthem.jpg?token=bb";

describe("avatarAddress", () => {
  it.each([
    ["pair form, own second", `${theirs}+${mine}`, theirs],
    ["pair form, own first", `${mine}+${theirs}`, theirs],
    ["single address not the user's", theirs, theirs],
    ["group picture", "http://x/groupImages%2Ffriends.jpg", "http://x/groupImages%2Ffriends.jpg"],
  ])("%s", (_name, imageUrl, expected) => {
    expect(avatarAddress(imageUrl, mine)).toBe(expected);
  });

  it("leaves the address alone when the user has no picture address", () => {
    // An empty own address has to count as nothing to remove.
    expect(avatarAddress(theirs, "")).toBe(theirs);
  });
});

describe("dialNumber / telLink", () => {
  // "+2547?x=1&y 22" keeps 2547, 1 and 22, which gives 2547122. `telLink` puts the "+" back in
  // front, even when no digits are left.
  it.each([
    [
      "other's number then own, both with +",
      "+254700111222+254711333444",
      "+254711333444",
      "254700111222",
    ],
    ["own number first", "+254711333444+254700111222", "+254711333444", "254700111222"],
    ["blanks around", "  +254700111222 ", "", "254700111222"],
    ["anything but digits is dropped", "+2547?x=1&y 22", "", "2547122"],
    ["group: empty", "", "+254711333444", ""],
  ])("%s", (_name, contact, own, expected) => {
    expect(dialNumber(contact, own)).toBe(expected);
    expect(telLink(contact, own)).toBe("tel:+" + expected);
  });
});

describe("telLink with the other member's current number", () => {
  // In the first two cases the pair is out of date on one side, so the current number decides. An
  // empty or undefined one falls back to the pair without the own number.
  it.each([
    // The own number changed since the start: the stored pair no longer holds it.
    [
      "own number changed",
      "+254700111222+254711333444",
      "+15550000002",
      "+254700111222",
      "254700111222",
    ],
    // The other's number changed: the stored pair still holds the old one.
    [
      "other's number changed",
      "+254700111222+254711333444",
      "+254711333444",
      "+254799999999",
      "254799999999",
    ],
    [
      "no number in the document yet",
      "+254700111222+254711333444",
      "+254711333444",
      "",
      "254700111222",
    ],
    [
      "document not arrived",
      "+254700111222+254711333444",
      "+254711333444",
      undefined,
      "254700111222",
    ],
  ])("%s", (_name, contact, own, current, expected) => {
    expect(telLink(contact, own, current)).toBe("tel:+" + expected);
  });
});
