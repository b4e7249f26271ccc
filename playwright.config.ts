/*
 * Runs the e2e specs in parallel, without retries, in a phone-sized, Persian-locale Chromium whose
 * path chromiumPath() gives as the config loads; a test may take a minute.
 */
import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./scripts/chromium-path.ts";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  outputDir: "e2e/.artifacts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  reporter: [["list"]],
  use: {
    viewport: { width: 390, height: 844 },
    locale: "fa-IR",
    launchOptions: {
      executablePath: chromiumPath(),
      args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
    },
  },
});
