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
      // Sound before a touch is refused outright: the default policy lets a site that has played
      // enough sound in this browser autoplay with it, so repeated stories would start to differ.
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--autoplay-policy=user-gesture-required"],
    },
    screenshot: "only-on-failure",
    trace: "off",
  },
});
