/*
 * Pins the order in which a pair's two values are joined: only the first characters are compared,
 * the smaller goes first, and on a tie the other user's value leads. So bob and bella get a
 * different id depending on who contacts whom.
 */
import { describe, expect, it } from "vitest";
import { generateChatId, generateChatImage } from "./chatRules";

describe("generateChatId", () => {
  it.each([
    // other, own, id
    ["zuri", "amani", "amani_zuri"],
    ["amani", "zuri", "amani_zuri"],
    ["bob", "bella", "bob_bella"], // bella contacts bob
    ["bella", "bob", "bella_bob"], // bob contacts bella
    ["Zuri", "amani", "Zuri_amani"], // capitals sort before small letters
    ["9lives", "amani", "9lives_amani"],
  ])("other %s, own %s -> %s", (other, own, id) => {
    expect(generateChatId(other, own)).toBe(id);
  });
});

describe("generateChatImage", () => {
  it("joins the picture URLs by + with the same rule", () => {
    const a = "http://127.0.0.1/files/user_images/a.jpg?token=1";
    const b = "http://127.0.0.1/files/user_images/b.jpg?token=2";
    expect(generateChatImage(a, b)).toBe(`${a}+${b}`); // equal first characters: other first
    expect(generateChatImage("https://z", "http://a")).toBe("https://z+http://a");
    expect(generateChatImage("b", "a")).toBe("a+b");
  });
});
