/**
 * The page runs its React code on Preact's compatibility layer: the same components, hooks and
 * portals in a much smaller runtime, so the page's first JavaScript stays small. The page build,
 * the dev server and the component tests all resolve React through these aliases, so the tests
 * run what ships. Types still come from React's, which the compatibility layer follows.
 */
import type { Alias } from "vite";

export const REACT_ON_PREACT: Alias[] = [
  { find: /^react\/jsx-runtime$/, replacement: "preact/compat/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/compat/jsx-dev-runtime" },
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom\/test-utils$/, replacement: "preact/test-utils" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react$/, replacement: "preact/compat" },
];
