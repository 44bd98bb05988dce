// The browser journey in Firefox (npm test runs it after the Chromium end-to-end tests). Its
// fixture services listen on the fixed ports of the e2e build, so its files run one at a time.
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.firefox.ts"],
    environment: "node",
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 60_000,
  },
});
