/**
 * What runs as root is the tunnel service's bundle, and only what its entry point imports goes
 * into it. This walks that import closure (esbuild's account of the build) and fails if it
 * reaches any part of the web side: the web server, the channel router, the WebSocket or
 * MessagePack libraries, the static file server, or a page module other than the channel
 * protocol; and if the bundle needs anything at run time but node's own modules.
 */
import { describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { bundlePrograms } from "../../scripts/programs.mjs";

/** Why each input of the closure may not be there; none for a closure that keeps to its side. */
function closureFaults(inputs: readonly string[]): string[] {
  const rules: [RegExp, string][] = [
    [/^host\/server\.ts$/, "the web server"],
    [/^host\/router\.ts$/, "the channel router"],
    [/(^|\/)node_modules\/ws\//, "the WebSocket library"],
    [/(^|\/)node_modules\/sirv\//, "the static file server"],
    [/(^|\/)node_modules\/@msgpack\/msgpack\//, "MessagePack"],
    [/^src\/(?!platform\/protocol\.ts$)/, "a page module"],
  ];
  return inputs.flatMap((input) =>
    rules.filter(([rule]) => rule.test(input)).map(([, what]) => `${input}: ${what}`),
  );
}

describe("the tunnel service's import closure", () => {
  it("keeps to the root side and needs only node's own modules, as does the clean-up program", async () => {
    const directory = mkdtempSync(join(tmpdir(), "osmira-closure-"));
    try {
      // The build itself, into a directory of the test's.
      const built = await bundlePrograms(directory);
      const root = resolve(import.meta.dirname, "../..");
      const inputsOf = (metafile: typeof built.host) =>
        Object.keys(metafile.inputs).map((input) => relative(root, resolve(input)));
      const inputs = inputsOf(built.tunnelService);
      expect(inputs).toContain("host/tunnelService/main.ts");
      expect(inputs).toContain("src/platform/protocol.ts");
      const cleanUpInputs = inputsOf(built.cleanUp);
      expect(cleanUpInputs).toContain("host/tunnelService/cleanUpMain.ts");
      for (const each of [inputs, cleanUpInputs]) expect(closureFaults(each)).toEqual([]);
      for (const metafile of [built.tunnelService, built.cleanUp]) {
        const [output] = Object.values(metafile.outputs);
        const outside = output!.imports
          .map((imported) => imported.path)
          .filter((name) => !name.startsWith("node:"));
        expect(outside).toEqual([]);
      }
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });

  it.each([
    ["host/server.ts", "the web server"],
    ["host/router.ts", "the channel router"],
    ["node_modules/ws/lib/websocket.js", "the WebSocket library"],
    ["node_modules/sirv/build.mjs", "the static file server"],
    ["node_modules/@msgpack/msgpack/dist.esm/index.mjs", "MessagePack"],
    ["src/platform/wire.ts", "a page module"],
    ["src/settings.ts", "a page module"],
  ])("would fail on %s", (input, what) => {
    expect(closureFaults(["host/tunnelService/main.ts", "src/platform/protocol.ts", input])).toEqual([
      `${input}: ${what}`,
    ]);
  });
});
