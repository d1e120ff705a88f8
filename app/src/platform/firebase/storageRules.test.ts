// storage.rules gives a picture's smaller copies the checks of the picture itself. The rules
// cannot run here (Storage's emulator cannot start), so this reads their copy-name functions
// and applies them to the names the app makes: a width added to the app but not to the rules
// would have every copy refused, and a loose pattern would let one user write another's.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { PICTURE_WIDTHS } from "@tovel/protocol";
import { PICTURE_COPY_SIZES, pictureCopyPath } from "@tovel/protocol/file_paths";

const rules = readFileSync(new URL("../../../../storage.rules", import.meta.url), "utf8");

function functionBody(name: string): string {
  const m = new RegExp(`function ${name}\\([^)]*\\) \\{([\\s\\S]*?)\\n?\\s*\\}\\n`).exec(rules);
  expect(m, `storage.rules defines ${name}`).not.toBeNull();
  return m![1]!;
}

/** `originalName` of the rules, run as JavaScript (RE2 and JS agree on this pattern). */
function originalName(file: string): string {
  const pattern = /file\.replace\('([^']+)', ''\)/.exec(functionBody("originalName"))?.[1];
  expect(pattern).toBeDefined();
  return file.replace(new RegExp(pattern!, "g"), "");
}

/** `copyOrOriginal` of the rules: the original's name or it with one of the listed suffixes. */
function copyOrOriginal(file: string, original: string): boolean {
  const suffixes = [...functionBody("copyOrOriginal").matchAll(/original \+ '([^']+)'/g)].map(
    (m) => m[1]!,
  );
  return file === original || suffixes.some((s) => file === original + s);
}

/** The group whose picture a groupImages name is, as the rules' `group()` takes it; or null. */
function groupOf(file: string): string | null {
  const name = originalName(file);
  return /^.+[.]jpg$/.test(name) ? name.slice(0, -4) : null;
}

const lastPart = (path: string) => path.slice(path.lastIndexOf("/") + 1);

describe("storage.rules and the copies the app uploads", () => {
  it("lists exactly the app's widths", () => {
    const widths = [...functionBody("copyOrOriginal").matchAll(/'\.w(\d+)'/g)].map((m) => m[1]);
    expect(widths.sort()).toEqual(Object.values(PICTURE_WIDTHS).map(String).sort());
    expect(functionBody("originalName")).toContain(`(${Object.values(PICTURE_WIDTHS).join("|")})`);
  });

  it.each(PICTURE_COPY_SIZES)(
    "lets a user write the %s copy of their own profile picture only",
    (size) => {
      const own = lastPart(pictureCopyPath("user_images/u1.jpg", size));
      expect(copyOrOriginal(own, "u1.jpg")).toBe(true);
      expect(copyOrOriginal(own, "u2.jpg")).toBe(false);
      expect(copyOrOriginal("u1.jpg", "u1.jpg")).toBe(true);
    },
  );

  it.each<[string, string, boolean]>([
    ["another width", "u1.jpg.w640", false],
    ["a copy of a copy", `${lastPart(pictureCopyPath("user_images/u1.jpg", "small"))}.w320`, false],
    ["a longer id that starts with the user's", "u12.jpg.w320", false],
    ["the suffix without the picture's extension", "u1.w320", false],
  ])("refuses a profile picture name with %s", (_case, file, allowed) => {
    expect(copyOrOriginal(file, "u1.jpg")).toBe(allowed);
  });

  it.each<[string, string, string | null]>([
    ["a group's picture", "Team.jpg", "Team"],
    ["its small copy", lastPart(pictureCopyPath("groupImages/Team.jpg", "small")), "Team"],
    ["its large copy", lastPart(pictureCopyPath("groupImages/Team.jpg", "large")), "Team"],
    ["a group whose name looks like a copy", "Team.w320.jpg", "Team.w320"],
    ["a copy of that group's picture", "Team.w320.jpg.w1080", "Team.w320"],
    ["a copy of a copy", "Team.jpg.w320.w320", null],
    ["another width", "Team.jpg.w640", null],
    ["no picture at all", "Team.w320", null],
  ])("takes the group of %s from its name, as for the picture", (_case, file, group) => {
    expect(groupOf(file)).toBe(group);
  });

  it.each(["chatImages/{convo}/{file=**}", "memes/{file=**}"])(
    "covers copies in %s by the rule of the pictures beside them",
    (folder) => {
      expect(rules).toContain(`match /${folder} {`);
    },
  );
});
