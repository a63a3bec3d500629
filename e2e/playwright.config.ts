/*
 * Configures the run for one phone-sized Chromium. `chromiumPath()` is called while the
 * configuration loads, so a missing browser stops the run before any story starts. Two workers
 * mean up to two servers side by side.
 */
import { defineConfig } from "@playwright/test";

import { chromiumPath } from "./harness/chromium";

export default defineConfig({
  testDir: ".",
  testMatch: "**/*.spec.ts",
  outputDir: "artifacts/results",
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [["list"]],
  use: {
    browserName: "chromium",
    viewport: { width: 390, height: 844 },
    locale: "ru-RU",
    launchOptions: {
      executablePath: chromiumPath(),
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    },
    screenshot: "only-on-failure",
    trace: "off",
  },
});
