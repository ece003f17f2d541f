/*
 * Splits the tests into two Node projects: unit tests, and e2e tests with a global setup, a minute
 * per test and two minutes per hook.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          environment: "node",
          include: ["test/**/*.test.{ts,tsx}", "src/**/*.test.{ts,tsx}", "demo/**/*.test.ts"],
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          globalSetup: ["e2e/global-setup.ts"],
        },
      },
    ],
  },
});
