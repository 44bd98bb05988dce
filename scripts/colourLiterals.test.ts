/*
 * Pins down where a colour may be written by handing small source samples, each paired with a path
 * under src/, to the linter through one helper. One table must yield findings and the other must
 * yield none, so a rule that grows too loose or too strict breaks a case.
 */
import { describe, expect, it } from "vitest";
import { lintFindings } from "./testing/lintFindings.ts";

const colourFindings = (file: string, source: string) =>
  lintFindings(file, source, ["no-restricted-syntax", "no-restricted-imports"]);

describe("colours in components come from the theme", () => {
  it.each([
    ["a hex colour in a screen", "src/allScreens/faq.tsx", 'export const c = { color: "#FFFFFF" };\n'],
    ["a short hex colour in a widget", "src/allWidgets/screenAppBar.tsx", 'export const c = "#fff";\n'],
    ["an rgba() colour", "src/allScreens/home.tsx", 'export const c = "rgba(255, 255, 255, 0.7)";\n'],
    [
      "a colour inside a gradient",
      "src/allScreens/home/curvedHeader.tsx",
      'export const c = "radial-gradient(#1B4A86, #0A2144)";\n',
    ],
    [
      "a colour in a template",
      "src/platform/ads/houseAdCard.tsx",
      "export const c = (x: string) => `linear-gradient(${x}, #0A2342)`;\n",
    ],
    ["a colour in the frame", "src/myApp.tsx", 'export const c = "hsl(0, 0%, 100%)";\n'],
    [
      "the toolkit's colour constants",
      "src/platform/state/noticeView.tsx",
      'export { red } from "@mui/material/colors";\n',
    ],
  ])("%s fails lint", async (_name, file, source) => {
    // Any finding from either rule is enough; its message and count are left open.
    expect(await colourFindings(file, source)).not.toEqual([]);
  });

  // These guard against overreach: "Question #1" has a number sign but no colour, and a hex
  // literal is accepted at src/appTheme.ts though the same kind must fail in a screen.
  it.each([
    [
      "palette keys",
      "src/allScreens/faq.tsx",
      'export const c = { color: "text.primary", bgcolor: "surface.card" };\n',
    ],
    ["text with a number sign", "src/allScreens/faq.tsx", 'export const c = "Question #1";\n'],
    ["the theme itself", "src/appTheme.ts", 'export const c = "#0B1D36";\n'],
  ])("%s pass", async (_name, file, source) => {
    expect(await colourFindings(file, source)).toEqual([]);
  });
});
