/*
 * Checks which globals and modules code in each zone may use, and that the zones together cover
 * the source tree. The probing cases hand a made-up source text to `probe`, which adds it in
 * memory to the files that `zoneConfig` resolves for a zone, and compare the messages that come
 * back. The coverage case sets those same file lists against a walk of the folders on disk. The
 * last case builds the root project with its references. `parsed` outlives a single probe, so
 * later probes reuse the files that earlier ones read.
 */
import { readdirSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { ROOT, SOURCE_DIRECTORIES, sourceFiles } from "./testing/sourceFiles.ts";

/**
 * Each name completes `tsconfig.${zone}.json`, so a new zone needs a config file of that name at
 * the top of the project.
 */
const ZONES = ["core", "platform", "ui", "host", "tools"] as const;
type Zone = (typeof ZONES)[number];

const TYPESCRIPT_FILE = /\.(ts|tsx|mts|cts)$/;

/**
 * Resolves the config with what it extends and includes, so `fileNames` lists the actual files of
 * the zone. It throws on a config error, since a half-read file list would make the cases below
 * judge the wrong set.
 */
function zoneConfig(zone: Zone): ts.ParsedCommandLine {
  const config = ts.getParsedCommandLineOfConfigFile(path.join(ROOT, `tsconfig.${zone}.json`), undefined, {
    ...ts.sys,
    // A config that cannot be read at all is reported here and not in `config.errors`; throwing
    // keeps the compiler's own words.
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, "\n"));
    },
  });
  if (!config || config.errors.length > 0) throw new Error(`tsconfig.${zone}.json does not parse`);
  return config;
}

const message = (d: ts.Diagnostic) => ts.flattenDiagnosticMessageText(d.messageText, "\n");

// Library and source files parse alike in every zone (the zones differ only in which globals
// they load), so the probes share one parse of each.
const parsed = new Map<string, ts.SourceFile | undefined>();

/**
 * Type-checks `source` as if it were a new file at `file` in the zone: the zone's own files and
 * settings, with modules of other zones read from their sources. Gives the probe's messages.
 */
function probe(zone: Zone, file: string, source: string): string[] {
  const config = zoneConfig(zone);
  const probePath = path.join(ROOT, file);
  // The probe is not part of the real project, and a composite project demands that its files be
  // listed. `emitDeclarationOnly` is an error without `declaration` or `composite`, so the three
  // are turned off together; option errors would otherwise appear among the probe's messages.
  const options = {
    ...config.options,
    composite: false,
    declaration: false,
    emitDeclarationOnly: false,
    noEmit: true,
  };
  const host = ts.createCompilerHost(options);
  // Bound before the method is replaced; looked up later, it would be the replacement calling
  // itself.
  const readSource = host.getSourceFile.bind(host);
  host.getSourceFile = (name, languageVersion, ...rest) => {
    // The probe's text stays out of `parsed`: several cases use the same path with different
    // sources, and a kept parse would answer for the wrong one.
    if (name === probePath) return ts.createSourceFile(name, source, languageVersion, true);
    // `has` and not a test of the value, so that a file that could not be read is remembered as
    // undefined and not tried again.
    if (!parsed.has(name)) parsed.set(name, readSource(name, languageVersion, ...rest));
    return parsed.get(name);
  };
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (name) => name === probePath || fileExists(name);
  const program = ts.createProgram({ rootNames: [...config.fileNames, probePath], options, host });
  return ts.getPreEmitDiagnostics(program, program.getSourceFile(probePath)).map(message);
}

describe("type zones", () => {
  it.each<[Zone, string, string]>([
    ["core", "src/csv/typeProbe.ts", "document"],
    ["core", "src/allControllers/typeProbe.tsx", "window"],
    ["core", "src/apiVpnGate/typeProbe.ts", "fetch"],
    ["core", "src/dataBox/typeProbe.ts", "process"],
    ["core", "src/allModels/typeProbe.ts", "Buffer"],
    ["platform", "src/platform/typeProbe.ts", "process"],
    ["platform", "src/platform/typeProbe.ts", "Buffer"],
    ["ui", "src/allScreens/typeProbe.tsx", "process"],
    ["ui", "src/allWidgets/typeProbe.ts", "Buffer"],
    ["host", "host/typeProbe.ts", "document"],
    ["host", "host/vpn/typeProbe.ts", "window"],
  ])("%s refuses a file at %s that uses %s", (zone, file, name) => {
    // The array has one element, so a second message fails the case as surely as none; the quoted
    // name ties the message to the global and not to some other error.
    expect(probe(zone, file, `export const probe = ${name};`)).toEqual([
      expect.stringContaining(`'${name}'`),
    ]);
  });

  it("core refuses a file that imports a Node module", () => {
    expect(probe("core", "src/vpnEngine/typeProbe.ts", 'import "node:fs";')).toEqual([
      expect.stringContaining("'node:fs'"),
    ]);
  });

  // The opposite direction: these globals must be there. A test file under `host` belongs to
  // `tools` and sees both `document` and `process`, while `host` itself refuses `document` above.
  it.each<[Zone, string, string[]]>([
    ["platform", "src/platform/typeProbe.ts", ["document", "WebSocket", "location"]],
    ["ui", "src/allScreens/typeProbe.tsx", ["document", "window", "import.meta.env.MODE"]],
    ["host", "host/typeProbe.ts", ["process", "Buffer"]],
    ["tools", "host/typeProbe.test.ts", ["document", "process"]],
  ])("%s gives a file at %s %j", (zone, file, names) => {
    const source = `export const probe = [${names.join(", ")}];`;
    expect(probe(zone, file, source)).toEqual([]);
  });

  it("core has the globals both the page and Node give, in the forms core calls them", () => {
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
    const zonesOf = new Map<string, Zone[]>();
    for (const zone of ZONES) {
      for (const file of zoneConfig(zone).fileNames) {
        const relative = path.relative(ROOT, file);
        zonesOf.set(relative, [...(zonesOf.get(relative) ?? []), zone]);
      }
    }
    // Taken from the disk and not from the configs, so that a file no zone includes is found too.
    const files = [
      ...SOURCE_DIRECTORIES.flatMap((directory) => sourceFiles(directory, TYPESCRIPT_FILE)),
      ...readdirSync(ROOT).filter((name) => TYPESCRIPT_FILE.test(name)),
    ];
    // Catches both a file in no zone, where the lookup gives undefined, and one in several: a file
    // held by host and tools is shown as its path with ["host","tools"].
    const outOfOne = files
      .filter((file) => zonesOf.get(file)?.length !== 1)
      .map((file) => [file, zonesOf.get(file) ?? []]);
    expect(outOfOne).toEqual([]);
  });

  it("accept the tree as it is", () => {
    const found: string[] = [];
    const host = ts.createSolutionBuilderHost(ts.sys, undefined, (d) => {
      found.push(`${d.file ? path.relative(ROOT, d.file.fileName) : ""}: ${message(d)}`);
    });
    const status = ts.createSolutionBuilder(host, [path.join(ROOT, "tsconfig.json")], {}).build();
    // Compared before the status, so that a failing build shows its messages and not just a
    // number.
    expect(found).toEqual([]);
    expect(status).toBe(ts.ExitStatus.Success);
  }, 300_000);
});
