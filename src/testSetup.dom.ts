import "@testing-library/jest-dom/vitest";
import { createElement, type ReactNode } from "react";
import { ThemeProvider } from "@mui/material/styles";
import type * as testingLibrary from "@testing-library/react";
import { cleanup, configure, type RenderOptions } from "@testing-library/react";
import { afterEach, vi } from "vitest";
import { appTheme } from "./appTheme.ts";

// Components name their colours by palette key, as they do in the app, where every one is drawn
// inside the app's theme; so is every component a test renders (a test's own wrapper goes inside).
vi.mock("@testing-library/react", async (importOriginal) => {
  const library = await importOriginal<typeof testingLibrary>();
  const render = (ui: ReactNode, options?: RenderOptions) => {
    const Inner = options?.wrapper;
    const wrapper = ({ children }: { children: ReactNode }) =>
      createElement(
        ThemeProvider,
        { theme: appTheme },
        Inner ? createElement(Inner, null, children) : children,
      );
    return library.render(ui, { ...options, wrapper });
  };
  return { ...library, render };
});

// What a test waits for comes in milliseconds on a quiet machine; the margin is for a loaded one
// (component tests pass five runs in a row beside ten busy loops). Failing waits still end.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
});
