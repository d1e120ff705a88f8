import { vi } from "vitest";

type ConsoleMethod = "debug" | "log" | "info" | "warn" | "error";

/**
 * Runs `run` with `console[method]` held back and returns what it was called with: an error
 * that a test brings about is asserted instead of printed, so that a real failure stands out.
 */
export async function logged(method: ConsoleMethod, run: () => unknown): Promise<unknown[][]> {
  const spy = vi.spyOn(console, method).mockImplementation(() => undefined);
  try {
    await run();
    return spy.mock.calls.map((args: unknown[]) => [...args]);
  } finally {
    spy.mockRestore();
  }
}

/** What a logged error reads as: its class and message (stacks differ from run to run). */
export function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** The calls of `logged`, each as its first argument and the text of its error. */
export function asTexts(calls: unknown[][]): [unknown, string][] {
  return calls.map(([what, e]) => [what, errorText(e)]);
}
