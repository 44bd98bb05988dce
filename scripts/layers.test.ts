/*
 * Checks the borders between core, platform, UI and host in two ways: lint rules that refuse
 * imports and globals, and type checks in which a zone lacks the names it may not use. Both hand a
 * short source and a path to a helper and compare the findings: a refused case must give some, an
 * allowed case none. The core folders are read from tsconfig.core.json, so one added there is
 * tested without a change here. The closing tests look at the whole tree instead of a probe.
 */
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { lintFindings } from "./testing/lintFindings.ts";
import { buildZones, probe, type Zone, zonesOfFiles } from "./testing/typeZones.ts";

/**
 * Two rules are needed because a border can be crossed in two ways: by importing a module, or by
 * using a global such as `document`, which needs no import.
 */
const restrictedImports = (file: string, source: string) =>
  lintFindings(file, source, ["no-restricted-imports", "no-restricted-globals"]);

// The path counts as much as the source, as it decides which layer's rules apply. The
// `layerProbe.tsx` rows show that core's rules also hold for a new file with a component's ending.
describe("layer rules", () => {
  it.each([
    ["core may not import React", "src/allControllers/controller_home.ts", 'import "react";\n'],
    [
      "core may not import the runtime React runs on",
      "src/allControllers/controller_home.ts",
      'import "preact/hooks";\n',
    ],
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
    [
      "core may not use the browser's notifications",
      "src/allControllers/tunnelAlerts.ts",
      'export const n = () => new Notification("x");\n',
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
    // Any finding will do, so rewording a rule's message does not break these cases.
    expect(await restrictedImports(file, source)).not.toEqual([]);
  });

  // The counterpart to the refusals: a rule so broad that it refused every relative import would
  // pass the list above and fail here.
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

/** The `include` or `exclude` list of a project file, as written. */
function projectList(project: string, list: "include" | "exclude"): string[] {
  // readConfigFile only parses the file: it neither follows `extends` nor expands patterns, so the
  // entries can be compared as text. The name is relative, so the tests must run from the folder
  // that holds the project files.
  const { config } = ts.readConfigFile(`tsconfig.${project}.json`, ts.sys.readFile) as {
    config: Record<typeof list, string[]>;
  };
  return config[list];
}

/**
 * Read while the file loads, because it.each needs its rows before any test runs. Declaration
 * files are dropped since no probe can be placed inside them.
 */
const CORE_FOLDERS = projectList("core", "include").filter((entry) => !entry.endsWith(".d.ts"));

describe("the core folders, written once in tsconfig.core.json", () => {
  it.each(CORE_FOLDERS)(
    "%s has the core's lint rules and is left out of the UI's project",
    async (folder) => {
      // One probe for each rule, as a folder could be covered by the import rule and still be
      // missed by the one for globals.
      expect(await restrictedImports(`${folder}/coreProbe.ts`, 'import "react";\n')).not.toEqual([]);
      expect(
        await restrictedImports(`${folder}/coreProbe.ts`, "export const t = document.title;\n"),
      ).not.toEqual([]);
      // An exact text match: the UI's list must spell the folder just as the core's does, so
      // `src/csv/` would not count for `src/csv`.
      expect(projectList("ui", "exclude")).toContain(folder);
    },
  );
});

// In the same file as the lint-rule cases, so that no build meets a probe file they write into the
// tree for a moment.
describe("type zones", () => {
  // The type argument keeps the first column a Zone; without it the names would widen to plain
  // strings, which probe's parameter may not accept.
  it.each<[Zone, string, string]>([
    ["core", "src/csv/typeProbe.ts", "document"],
    ["core", "src/allControllers/typeProbe.tsx", "window"],
    ["core", "src/apiVpnGate/typeProbe.ts", "fetch"],
    ["core", "src/dataBox/typeProbe.ts", "process"],
    ["core", "src/allModels/typeProbe.ts", "Buffer"],
    ["core", "src/allControllers/typeProbe.ts", "Notification"],
    ["platform", "src/platform/typeProbe.ts", "process"],
    ["platform", "src/platform/typeProbe.ts", "Buffer"],
    ["ui", "src/allScreens/typeProbe.tsx", "process"],
    ["ui", "src/allWidgets/typeProbe.ts", "Buffer"],
    ["host", "host/typeProbe.ts", "document"],
    ["host", "host/vpn/typeProbe.ts", "window"],
  ])("%s refuses a file at %s that uses %s", (zone, file, name) => {
    // Exactly one message is expected, with the name in quotes, so a probe refused for some other
    // reason fails too. The `export` makes the source a module, which keeps its own `probe` out of
    // the global scope.
    expect(probe(zone, file, `export const probe = ${name};`)).toEqual([
      expect.stringContaining(`'${name}'`),
    ]);
  });

  it("core refuses a file that imports a Node module", () => {
    expect(probe("core", "src/vpnEngine/typeProbe.ts", 'import "node:fs";')).toEqual([
      expect.stringContaining("'node:fs'"),
    ]);
  });

  // The last row shows that the ending matters: `host/typeProbe.test.ts` belongs to the tools zone
  // and may use `document`, which `host/typeProbe.ts` is refused above.
  it.each<[Zone, string, string[]]>([
    ["platform", "src/platform/typeProbe.ts", ["document", "WebSocket", "location"]],
    ["ui", "src/allScreens/typeProbe.tsx", ["document", "window", "import.meta.env.MODE"]],
    ["host", "host/typeProbe.ts", ["process", "Buffer"]],
    ["tools", "host/typeProbe.test.ts", ["document", "process"]],
  ])("%s gives a file at %s %j", (zone, file, names) => {
    // All names go into one array, as in `[process, Buffer]`, so a single one the zone lacks is
    // enough to fail the row.
    const source = `export const probe = [${names.join(", ")}];`;
    expect(probe(zone, file, source)).toEqual([]);
  });

  it("core has the globals both the page and Node give, in the forms core calls them", () => {
    // The timer's handle is passed on without a written type, because a page gives a number and
    // Node an object.
    const source = [
      "const handle = setTimeout(() => undefined, 1);",
      "clearTimeout(handle);",
      "queueMicrotask(() => console.error(performance.now()));",
      'const bytes = new TextEncoder().encode("x");',
      'export const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);',
      "export const later = new Promise((resolve) => setTimeout(resolve, 0));",
    ].join("\n");
    expect(probe("core", "src/csv/typeProbe.ts", source)).toEqual([]);
  });

  it("type-check every source file in exactly one zone", () => {
    // Both directions count: a file in no zone would go unchecked, and one in two zones would be
    // held to two sets of globals. A failure lists the file with its zones.
    const outOfOne = [...zonesOfFiles()].filter(([, zones]) => zones.length !== 1);
    expect(outOfOne).toEqual([]);
  });

  it("accept the tree as it is", () => {
    // Messages and status are compared together, so a failing build shows its errors and not just
    // a status. The long timeout leaves room for checking the whole tree.
    expect(buildZones()).toEqual({ messages: [], status: ts.ExitStatus.Success });
  }, 300_000);
});
