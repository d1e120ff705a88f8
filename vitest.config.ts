/*
 * Collects tests from three packages' `src` trees, with millisecond time limits.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{app,server,protocol}/src/**/*.test.{ts,tsx}"],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
