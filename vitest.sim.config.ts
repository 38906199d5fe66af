/*
 * Runs only the simulation tests, allowing each up to ten minutes.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/sim/**/*.test.ts"],
    environment: "node",
    testTimeout: 600000,
    env: { TZ: "Asia/Shanghai" },
  },
});
