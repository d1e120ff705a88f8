/*
 * Checks which group names are accepted and the exact message for each kind of refusal, including
 * both sides of the length limit.
 */
import { describe, expect, it } from "vitest";
import { groupNameProblem, MAX_GROUP_NAME_LENGTH } from "./groupName";

describe("groupNameProblem", () => {
  it.each([
    ["Book Club", null],
    ["amani_zuri_fans", null],
    ["Wanjiku's 😀 crew", null],
    ["x".repeat(MAX_GROUP_NAME_LENGTH), null],
    ["", "Please enter a group name"],
    [".", 'A group name cannot be "." or ".."'],
    ["..", 'A group name cannot be "." or ".."'],
    ["a/b", 'A group name cannot contain "/", "\\" or control characters'],
    ["a\\b", 'A group name cannot contain "/", "\\" or control characters'],
    ["tab\there", 'A group name cannot contain "/", "\\" or control characters'],
    ["x".repeat(MAX_GROUP_NAME_LENGTH + 1), "A group name can have at most 196 characters"],
  ])("%j -> %j", (name, problem) => {
    // The message in the last row spells out 196, so a change to the imported segment length, now
    // 200, shows up here.
    expect(groupNameProblem(name)).toBe(problem);
  });
});
