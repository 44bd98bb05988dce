import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";

const CORE = ["allModels", "dataBox", "csv", "appPreferences", "apiVpnGate", "vpnEngine", "allControllers"];
const UI_ONLY = ["react", "react-dom", "react/*", "@mui/*", "@emotion/*", "mobx-react-lite", "@tanstack/*", "notistack"];

const coreRestrictions = {
  patterns: [
    { group: ["node:*", ...UI_ONLY], message: "Core code is plain TypeScript: no React, no Node modules." },
    { group: ["**/host/**", "**/allScreens/**", "**/allWidgets/**", "**/platform/ads/**", "**/*View*"], message: "Core may not import the UI or the host." },
  ],
};

export default tseslint.config(
  { ignores: ["dist/**", "dist-*/**", "node_modules/**", "test-results/**", "playwright-report/**", "bench/out/**"] },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: CORE.map((dir) => `src/${dir}/**/*.ts`),
    ignores: ["src/**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", coreRestrictions] },
  },
  {
    files: ["host/**/*.ts"],
    ignores: ["host/**/*.test.ts", "host/**/testing/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(\\.\\./)+src/(?!platform/protocol\\.ts$|settings\\.ts$)",
              message: "The host may import only the channel protocol and the settings from the app.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["**/*.test.ts", "**/*.dom.test.tsx", "e2e/**", "bench/**", "scripts/**"],
    rules: {
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-unsafe-argument": "off",
      "@typescript-eslint/no-non-null-assertion": "off",
      "@typescript-eslint/unbound-method": "off",
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
);
