import { defineConfig } from "vitest/config";

// Logic and integration tests run in Node with the device host's real port
// implementations in-process; browser flows live under e2e/ with their own config.
export default defineConfig({
  test: {
    include: ["packages/*/test/**/*.test.{ts,tsx}"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: "forks",
  },
});
