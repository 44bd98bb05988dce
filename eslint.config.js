/*
 * Lints the project with type information and keeps its layers apart through import restrictions:
 * core, platform ports, widgets, other UI code, the host and the tunnel service. The constants
 * build the option objects, and the list at the end ties them to file patterns. When several
 * blocks match one file, the last one that sets a rule replaces the earlier options of that rule;
 * nothing is merged. So the order of the blocks matters, and a narrower block has to repeat
 * whatever it still wants from a broader one.
 */
import { fileURLToPath } from "node:url";
import ts from "typescript";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";

// The core folders are the ones tsconfig.core.json compiles as core, so a folder made core there
// gets the core's lint rules too; scripts/layers.test.ts checks both and the UI project's exclusions.
const CORE = ts
  .readConfigFile(fileURLToPath(new URL("./tsconfig.core.json", import.meta.url)), ts.sys.readFile)
  .config.include.filter((entry) => entry.startsWith("src/") && !entry.endsWith(".d.ts"))
  .map((entry) => entry.slice("src/".length));
const UI_ONLY = [
  "react",
  "react-dom",
  "react/*",
  "preact",
  "preact/*",
  "@mui/*",
  "@emotion/*",
  "mobx-react-lite",
  "@tanstack/*",
];

// A hex colour or a colour function anywhere in a string or template literal.
const COLOUR_PATTERN = "/#[0-9a-fA-F]{3,8}\\b|\\b(rgba?|hsla?)\\(/";
const COLOUR_MESSAGE = "Name a palette key of the theme (src/appTheme.ts) instead of a colour value.";
/**
 * Two selectors are needed because a plain string keeps its text in `value` and a template literal
 * keeps it in the `raw` text of its pieces. Both `"1px solid #fff"` and the opening piece `rgba(`
 * of a template with computed channels are reported.
 */
const COLOUR_LITERALS = [
  { selector: `Literal[value=${COLOUR_PATTERN}]`, message: COLOUR_MESSAGE },
  { selector: `TemplateElement[value.raw=${COLOUR_PATTERN}]`, message: COLOUR_MESSAGE },
];

/**
 * Matches a `host` folder at any depth of the import path, so `../host/x.ts` and `../../host/x.ts`
 * are both refused.
 */
const NO_HOST = {
  group: ["**/host/**"],
  message: "The app reaches the host only through the platform ports.",
};
/**
 * For the UI and widget blocks; core and the ports list `node:*` in groups of their own, which
 * carry a message fitting those layers.
 */
const NO_NODE = { group: ["node:*"], message: "Code of the page runs in a browser: no Node modules." };

const coreRestrictions = {
  patterns: [
    { group: ["node:*", ...UI_ONLY], message: "Core code is plain TypeScript: no React, no Node modules." },
    {
      group: ["**/host/**", "**/allScreens/**", "**/allWidgets/**", "**/platform/ads/**", "**/*View*"],
      message: "Core may not import the UI or the host.",
    },
  ],
};

// The ports core imports: plain TypeScript too, with the browser's own interfaces.
const portRestrictions = {
  patterns: [
    {
      group: ["node:*", ...UI_ONLY],
      message: "Platform ports are plain TypeScript: no React, no Node modules.",
    },
    {
      group: ["**/allScreens/**", "**/allWidgets/**", "**/platform/ads/**", "**/*View*"],
      message: "Platform ports may not import the UI.",
    },
    NO_HOST,
  ],
};

const NO_THEME_COLOURS = {
  name: "@mui/material/colors",
  message: "Take colours from the theme's palette (src/appTheme.ts).",
};
const uiRestrictions = { paths: [NO_THEME_COLOURS], patterns: [NO_HOST, NO_NODE] };
/**
 * Repeats the entries of `uiRestrictions` because a widget file matches both blocks and keeps only
 * the later options. Without `NO_HOST` here, widgets could import the host while screens still
 * could not.
 */
const widgetRestrictions = {
  paths: [NO_THEME_COLOURS],
  patterns: [
    NO_HOST,
    NO_NODE,
    {
      group: ["**/allScreens/**"],
      message: "Widgets are building blocks of screens: they never import one.",
    },
  ],
};

// Browser globals that core must reach through a port, if at all.
const BROWSER_GLOBALS = [
  "window",
  "document",
  "navigator",
  "location",
  "history",
  "localStorage",
  "sessionStorage",
  "fetch",
  "WebSocket",
  "Notification",
].map((name) => ({ name, message: "Core code runs in Node tests too: reach the platform through a port." }));

/**
 * General rules come first and narrower layers after them. In the host patterns the lookahead
 * after `src/` names the allowed files: `../src/settings.ts` passes for the host, but the tunnel
 * service's later block refuses `../../src/settings.ts`. Its last pattern refuses `../router.ts`
 * and lets `../tunnelShared/x.ts` through; the closing `[^.]` leaves paths that climb further to
 * the `src/` pattern. The final block turns off the rules that need type information for plain
 * JavaScript files.
 */
export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "dist-*/**",
      "build/**",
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
    files: ["host/**/*.ts"],
    ignores: ["host/**/*.test.ts", "host/**/testing/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(\\.\\./)+src/(?!platform/protocol\\.ts$|platform/wire\\.ts$|settings\\.ts$)",
              message:
                "The host may import only the channel protocol, its wire form and the settings from the app.",
            },
          ],
        },
      ],
    },
  },
  {
    // What runs as root: the tunnel service and what it shares with the host, nothing of the web side.
    files: ["host/tunnelService/**/*.ts", "host/tunnelShared/**/*.ts"],
    ignores: ["host/**/*.test.ts", "host/**/testing/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: ["ws", "sirv", "@msgpack/msgpack", "fs-ext"].map((name) => ({
            name,
            message: "The tunnel service runs as root and takes no part in the web side.",
          })),
          patterns: [
            {
              regex: "^(\\.\\./)+src/(?!platform/protocol\\.ts$)",
              message: "The tunnel service may import only the channel protocol from the app.",
            },
            {
              regex: "^\\.\\./(?!tunnelService/|tunnelShared/)[^.]",
              message: "The tunnel service may import only its own folder and the shared one.",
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
      "no-restricted-imports": ["error", uiRestrictions],
    },
  },
  {
    files: ["src/allWidgets/**/*.ts", "src/allWidgets/**/*.tsx"],
    ignores: ["src/**/*.test.ts", "src/**/*.dom.test.tsx"],
    rules: { "no-restricted-imports": ["error", widgetRestrictions] },
  },
  {
    files: ["src/platform/*.ts"],
    ignores: ["src/**/*.test.ts", "src/**/*View*"],
    rules: { "no-restricted-imports": ["error", portRestrictions] },
  },
  {
    // Last, so that a core file of any extension gets the core rules.
    files: CORE.flatMap((dir) => [`src/${dir}/**/*.ts`, `src/${dir}/**/*.tsx`]),
    ignores: ["src/**/*.test.ts", "src/**/*.dom.test.tsx"],
    rules: {
      "no-restricted-imports": ["error", coreRestrictions],
      "no-restricted-globals": ["error", ...BROWSER_GLOBALS],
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
