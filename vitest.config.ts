import { defineConfig } from "vitest/config";
import { REACT_ON_PREACT } from "./scripts/reactOnPreact.ts";

export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "host/**/*.test.ts", "scripts/**/*.test.ts"],
          globalSetup: ["scripts/testing/buildPrograms.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        // The module builds of the libraries (emotion's plain import points at its CommonJS
        // build, which would load React itself, past the aliases).
        resolve: { conditions: ["module", "browser", "development"] },
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["src/**/*.dom.test.tsx"],
          setupFiles: ["src/testSetup.dom.ts"],
          // Testing Library and the observing builders in their module builds, whose imports of
          // React the aliases can reach (Node's resolution would pick their CommonJS builds).
          alias: [
            {
              find: /^@testing-library\/react$/,
              replacement: "@testing-library/react/dist/@testing-library/react.esm.js",
            },
            { find: /^mobx-react-lite$/, replacement: "mobx-react-lite/dist/mobxreactlite.mjs" },
            {
              find: /^react-transition-group\/cjs\//,
              replacement: "react-transition-group/esm/",
            },
            ...REACT_ON_PREACT,
          ],
          // The libraries that import React are run through the aliases too, not loaded as they are.
          server: {
            deps: {
              inline: [
                /@mui\//,
                /@emotion\//,
                /@testing-library\/react/,
                /mobx-react-lite/,
                /@tanstack\/react-virtual/,
                /react-transition-group/,
                /hoist-non-react-statics/,
              ],
            },
          },
          testTimeout: 30_000,
        },
      },
    ],
  },
});
