import { describe, expect, it } from "vitest";
import { ESLint } from "eslint";

const eslint = new ESLint({ cwd: new URL("..", import.meta.url).pathname });

async function restrictedImports(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: file });
  return result!.messages.filter((m) => m.ruleId === "no-restricted-imports").map((m) => m.message);
}

describe("layer rules", () => {
  it.each([
    ["core may not import React", "src/allControllers/controller_home.ts", 'import "react";\n'],
    ["core may not import Node modules", "src/dataBox/box.ts", 'import "node:fs";\n'],
    ["core may not import the host", "src/csv/parseCsv.ts", 'import "../../host/router.ts";\n'],
    ["core may not import screens", "src/apiVpnGate/api_vpn_gate.ts", 'import "../allScreens/home.tsx";\n'],
    ["the host may not import app modules", "host/router.ts", 'import "../src/csv/parseCsv.ts";\n'],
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
      "the host may import the protocol and the settings",
      "host/router.ts",
      'import "../src/platform/protocol.ts";\nimport "../src/settings.ts";\n',
    ],
  ])("%s", async (_name, file, source) => {
    expect(await restrictedImports(file, source)).toEqual([]);
  });
});
