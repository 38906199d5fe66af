import { defineConfig } from "vitest/config";

// Unit and server tests. Browser tests (test/e2e) run under Playwright and the
// convergence simulation (test/sim) has its own config.
export default defineConfig({
  test: {
    include: ["test/unit/**/*.test.ts", "test/server/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    env: { TZ: "Asia/Shanghai" },
  },
});
