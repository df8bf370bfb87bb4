import { defineConfig } from "vitest/config";

// Browser flows: Playwright drives the machine's Chromium against the device host and the sandbox.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: "forks",
    fileParallelism: false,
  },
});
