import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";

const CORE = ["allModels", "dataBox", "csv", "appPreferences", "apiVpnGate", "vpnEngine", "allControllers"];
const UI_ONLY = [
  "react",
  "react-dom",
  "react/*",
  "@mui/*",
  "@emotion/*",
  "mobx-react-lite",
  "@tanstack/*",
  "notistack",
];

// A hex colour or a colour function anywhere in a string or template literal.
const COLOUR_PATTERN = "/#[0-9a-fA-F]{3,8}\\b|\\b(rgba?|hsla?)\\(/";
const COLOUR_MESSAGE = "Name a palette key of the theme (src/appTheme.ts) instead of a colour value.";
const COLOUR_LITERALS = [
  { selector: `Literal[value=${COLOUR_PATTERN}]`, message: COLOUR_MESSAGE },
  { selector: `TemplateElement[value.raw=${COLOUR_PATTERN}]`, message: COLOUR_MESSAGE },
];

const coreRestrictions = {
  patterns: [
    { group: ["node:*", ...UI_ONLY], message: "Core code is plain TypeScript: no React, no Node modules." },
    {
      group: ["**/host/**", "**/allScreens/**", "**/allWidgets/**", "**/platform/ads/**", "**/*View*"],
      message: "Core may not import the UI or the host.",
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "dist-*/**",
      "node_modules/**",
      "test-results/**",
      "playwright-report/**",
      "bench/out/**",
    ],
  },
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
    // Components take every colour from the theme's palette (src/appTheme.ts), by key.
    files: ["src/**/*.tsx", "src/allScreens/**/*.ts", "src/allWidgets/**/*.ts"],
    ignores: ["src/**/*.dom.test.tsx"],
    rules: {
      "no-restricted-syntax": ["error", ...COLOUR_LITERALS],
      "no-restricted-imports": [
        "error",
        {
          paths: [
            {
              name: "@mui/material/colors",
              message: "Take colours from the theme's palette (src/appTheme.ts).",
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
