/*
 * Runs the end-to-end tests in Chromium with a phone-sized viewport and a Chinese locale, on up to
 * four workers.
 */
import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./scripts/chromium-path";

/**
 * If `chromiumPath()` finds nothing, `executablePath` is undefined and Playwright looks for its
 * own browser.
 */
export default defineConfig({
  testDir: "test/e2e",
  testMatch: "**/*.test.ts",
  timeout: 60000,
  workers: 4,
  reporter: [["list"]],
  use: {
    browserName: "chromium",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
    viewport: { width: 390, height: 844 },
    locale: "zh-CN",
  },
});
