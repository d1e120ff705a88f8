import { describe, expect, it } from "vitest";
import { logged } from "../../testkit/console";
import { log } from "./log";
import { logFailure } from "./logFailure";

describe("log", () => {
  // Each level goes to the console method of its name, details as given: the browser hides
  // debug by default, and tests hold back one method to assert what was logged.
  it.each(["debug", "info", "warn", "error"] as const)("%s", async (level) => {
    const cause = new Error("boom");
    expect(await logged(level, () => log[level]("reading failed", cause, 3))).toEqual([
      ["reading failed", cause, 3],
    ]);
    expect(await logged(level, () => log[level]("plain"))).toEqual([["plain"]]);
  });

  it("logFailure logs what failed and its cause at debug level", async () => {
    const cause = new Error("offline");
    expect(await logged("debug", () => logFailure("saving the draft")(cause))).toEqual([
      ["saving the draft failed", cause],
    ]);
  });
});
