import { describe, expect, it } from "vitest";
import { lintFindings } from "./testing/lintFindings.ts";

const restrictedImports = (file: string, source: string) =>
  lintFindings(file, source, ["no-restricted-imports", "no-restricted-globals"]);

describe("layer rules", () => {
  it.each([
    ["core may not import React", "src/allControllers/controller_home.ts", 'import "react";\n'],
    ["core may not import Node modules", "src/dataBox/box.ts", 'import "node:fs";\n'],
    ["core may not import the host", "src/csv/parseCsv.ts", 'import "../../host/router.ts";\n'],
    ["core may not import screens", "src/apiVpnGate/api_vpn_gate.ts", 'import "../allScreens/home.tsx";\n'],
    ["the host may not import app modules", "host/router.ts", 'import "../src/csv/parseCsv.ts";\n'],
    ["a new core component may not import React", "src/allControllers/layerProbe.tsx", 'import "react";\n'],
    [
      "a new core component may not import Node modules",
      "src/allControllers/layerProbe.tsx",
      'import "node:fs";\n',
    ],
    [
      "core may not use the document",
      "src/allControllers/controller_home.ts",
      "export const t = document.title;\n",
    ],
    [
      "core may not use the window",
      "src/appPreferences/appPreferences.ts",
      "export const w = window.innerWidth;\n",
    ],
    ["platform ports may not import React", "src/platform/files.ts", 'import "react";\n'],
    ["platform ports may not import Node modules", "src/platform/http.ts", 'import "node:fs";\n'],
    [
      "platform ports may not import the host",
      "src/platform/messenger.ts",
      'import "../../host/router.ts";\n',
    ],
    ["a screen may not import the host", "src/allScreens/home.tsx", 'import "../../host/router.ts";\n'],
    ["a screen may not import Node modules", "src/allScreens/faq.tsx", 'import "node:fs";\n'],
    [
      "a widget may not import a screen",
      "src/allWidgets/timer_widget.tsx",
      'import "../allScreens/home.tsx";\n',
    ],
    [
      "a widget may not import a screen's own parts",
      "src/allWidgets/timer_widget.tsx",
      'import "../allScreens/home/roundButton.tsx";\n',
    ],
  ])("%s", async (_name, file, source) => {
    expect(await restrictedImports(file, source)).not.toEqual([]);
  });

  it.each([
    [
      "core may import platform ports",
      "src/allControllers/controller_home.ts",
      'import "../platform/channels.ts";\n',
    ],
    [
      "a widget may import another widget",
      "src/allWidgets/vpn_location_card_widget.tsx",
      'import "./flagImage.tsx";\n',
    ],
    [
      "a screen may import widgets and core",
      "src/allScreens/home.tsx",
      'import "../allWidgets/timer_widget.tsx";\nimport "../allControllers/controller_home.ts";\n',
    ],
    [
      "the host may import the protocol and the settings",
      "host/router.ts",
      'import "../src/platform/protocol.ts";\nimport "../src/settings.ts";\n',
    ],
  ])("%s", async (_name, file, source) => {
    expect(await restrictedImports(file, source)).toEqual([]);
  });
});
