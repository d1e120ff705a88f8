/*
 * Checks that a reader of a pair value gets back the other participant's part and nothing less.
 * The name cases build their ids with generateChatId and two picture cases use generateChatImage,
 * so they also tie the reading to how pairs are joined. The number cases write the joined text out
 * and say who started.
 */
import { describe, expect, it } from "vitest";
import { otherContact, otherName, otherPicture } from "./pairParts";
import { generateChatId, generateChatImage } from "./chatRules";

describe("the other participant's name", () => {
  it.each([
    ["own first", "amani", "zuri"],
    ["own second", "zuri", "amani"],
    ["the other's name starts with the own", "bob", "bobby"],
    ["the other's name ends with the own", "bob", "kibob"],
    ["the other's name holds the own in the middle", "ali", "malika"],
    ["same first letter (the other goes first)", "bob", "bea"],
    ["the other's name holds an underscore", "amani", "zu_ri"],
  ])("%s", (_case, own, other) => {
    // Both starters give the same answer: the id is made by either side.
    for (const id of [generateChatId(other, own), generateChatId(own, other)]) {
      expect(otherName(id, own)).toBe(other);
      // The same id read from the other side: "amani_zu_ri" ends with "_zu_ri", so "amani" is
      // left. Names come off whole, as splitting at "_" would break this one.
      expect(otherName(id, other)).toBe(own);
    }
  });

  it("leaves a value that holds no own part alone", () => {
    expect(otherName("Weekend_Hikers", "amani")).toBe("Weekend_Hikers");
    expect(otherName("amani_zuri", "")).toBe("amani_zuri");
  });
});

describe("the other participant's picture", () => {
  const mine = "http://h/files/user_images%2Fme.jpg?token=aa";
  // The whole of `mine` is a prefix of this address, so only a comparison of complete sides tells
  // the two apart.
  const theirs = "http://h/files/user_images%2Fme.jpg?token=aabb";
  it.each([
    ["pair, own second", generateChatImage(theirs, mine), theirs],
    ["pair, own first", generateChatImage(mine, theirs), theirs],
    ["a single address", theirs, theirs],
    ["the own address is a prefix of the other's", `${mine}+${theirs}`, theirs],
    ["own has no picture", `${theirs}+`, theirs],
    ["neither side is own", `${theirs}+http://h/old.jpg`, theirs],
  ])("%s", (_case, stored, shown) => {
    expect(otherPicture(stored, mine)).toBe(shown);
  });
});

describe("the other participant's number", () => {
  it.each([
    [
      "the reader started: own number last",
      "+254700000002+254700000001",
      "+254700000001",
      true,
      "+254700000002",
    ],
    [
      "the other started: own number first",
      "+254700000001+254700000002",
      "+254700000001",
      false,
      "+254700000002",
    ],
    [
      "the other's number ends like the own",
      "+2547000000011+2547000000011",
      "+2547000000011",
      true,
      "+2547000000011",
    ],
    ["own number is a piece of the other's", "+2547111+2547", "+2547", true, "+2547111"],
    ["no own part", "+254700000002", "+254700000009", true, "+254700000002"],
  ])("%s", (_case, contacts, own, ownStarted, shown) => {
    // Numbers have no separator, so both ends can fit: "+2547" both starts and ends
    // "+2547111+2547". Having started, the reader stands second and "+2547111" is left; cutting at
    // the front would give "111+2547".
    expect(otherContact(contacts, own, ownStarted)).toBe(shown);
  });
});
