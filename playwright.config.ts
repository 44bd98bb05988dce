import { defineConfig } from "@playwright/test";
import { findChromium } from "./scripts/chromium.mjs";

const chromium = findChromium();

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  // The fixture services listen on the fixed ports the e2e build points at.
  workers: 1,
  fullyParallel: false,
  timeout: 90_000,
  expect: { timeout: 10_000 },
  reporter: [["list"], ["json"]],
  outputDir: "test-results/e2e",
  use: {
    browserName: "chromium",
    viewport: { width: 390, height: 844 },
    colorScheme: "light",
    locale: "de-DE",
    launchOptions: {
      ...(chromium ? { executablePath: chromium } : {}),
      // Headless Chromium hides scrollbars unless told otherwise; a desktop browser shows them,
      // and they take width from the layout.
      ignoreDefaultArgs: ["--hide-scrollbars"],
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
});
