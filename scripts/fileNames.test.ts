import path from "node:path";
import { describe, expect, it } from "vitest";
import { SOURCE_DIRECTORIES, sourceFiles } from "./testing/sourceFiles.ts";

const SOURCE_FILE = /\.(ts|tsx|js|mjs)$/;

/**
 * The app's layout names these modules itself (snake_case mostly, and one PascalCase screen); they
 * keep those names so the layout and the code read alike.
 */
const LAYOUT_MODULES = new Set([
  "src/allScreens/splash_screen",
  "src/allScreens/available_vpn_servers_location_screen",
  "src/allScreens/connected_netWork_ip_info_screen",
  "src/allScreens/SettingsScreen",
  "src/allScreens/custom_clipper",
  "src/allWidgets/timer_widget",
  "src/allWidgets/vpn_location_card_widget",
  "src/allWidgets/network_ip_info_widget",
  "src/allControllers/controller_home",
  "src/allControllers/controller_vpn_location",
  "src/allModels/vpn_info",
  "src/allModels/vpn_status",
  "src/allModels/vpn_configurtion",
  "src/allModels/ip_info",
  "src/allModels/network_ip_info",
  "src/apiVpnGate/api_vpn_gate",
  "src/vpnEngine/vpn_engine",
]);

/** A camelCase stem, then dotted kinds such as `.test`, `.dom.test`, `.e2e`, `.bench`, `.config`. */
const CAMEL_CASE = /^[a-z][a-zA-Z0-9]*(\.[a-z][a-z0-9]*)*\.(ts|tsx|js|mjs)$/;

/** The module a file belongs to: its path without the extension and without kinds like `.test`. */
const moduleOf = (file: string) => file.replace(/(\.[a-z][a-z0-9]*)*\.(ts|tsx|js|mjs)$/, "");

describe("file names", () => {
  const files = SOURCE_DIRECTORIES.flatMap((directory) => sourceFiles(directory, SOURCE_FILE));

  it("are camelCase, but for the modules the layout names", () => {
    const misnamed = files.filter(
      (file) => !LAYOUT_MODULES.has(moduleOf(file)) && !CAMEL_CASE.test(path.basename(file)),
    );
    expect(misnamed).toEqual([]);
  });

  it("name every layout module that exists", () => {
    const modules = new Set(files.map(moduleOf));
    expect([...LAYOUT_MODULES].filter((module) => !modules.has(module))).toEqual([]);
  });

  it.each([
    ["SomeView.tsx", false],
    ["some_module.ts", false],
    ["build-e2e.ts", false],
    ["someView.tsx", true],
    ["history.browser.ts", true],
    ["home.dom.test.tsx", true],
  ])("%s is camelCase: %s", (name, camel) => {
    expect(CAMEL_CASE.test(name)).toBe(camel);
  });
});
