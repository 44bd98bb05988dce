/** The TypeScript projects of the layers, as the type-zone tests look at them. */
import { readdirSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import { ROOT, SOURCE_DIRECTORIES, sourceFiles } from "./sourceFiles.ts";

const ZONES = ["core", "platform", "ui", "host", "tools"] as const;
export type Zone = (typeof ZONES)[number];

const TYPESCRIPT_FILE = /\.(ts|tsx|mts|cts)$/;

/** The zone's project as the compiler reads it. */
function zoneConfig(zone: Zone): ts.ParsedCommandLine {
  const config = ts.getParsedCommandLineOfConfigFile(path.join(ROOT, `tsconfig.${zone}.json`), undefined, {
    ...ts.sys,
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
export function probe(zone: Zone, file: string, source: string): string[] {
  const config = zoneConfig(zone);
  const probePath = path.join(ROOT, file);
  const options = {
    ...config.options,
    composite: false,
    declaration: false,
    emitDeclarationOnly: false,
    noEmit: true,
  };
  const host = ts.createCompilerHost(options);
  const readSource = host.getSourceFile.bind(host);
  host.getSourceFile = (name, languageVersion, ...rest) => {
    if (name === probePath) return ts.createSourceFile(name, source, languageVersion, true);
    if (!parsed.has(name)) parsed.set(name, readSource(name, languageVersion, ...rest));
    return parsed.get(name);
  };
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (name) => name === probePath || fileExists(name);
  const program = ts.createProgram({ rootNames: [...config.fileNames, probePath], options, host });
  return ts.getPreEmitDiagnostics(program, program.getSourceFile(probePath)).map(message);
}

/** Every TypeScript file of the project (the top-level config files too), with the zones that hold it. */
export function zonesOfFiles(): Map<string, Zone[]> {
  const zonesOf = new Map<string, Zone[]>();
  const files = [
    ...SOURCE_DIRECTORIES.flatMap((directory) => sourceFiles(directory, TYPESCRIPT_FILE)),
    ...readdirSync(ROOT).filter((name) => TYPESCRIPT_FILE.test(name)),
  ];
  for (const file of files) zonesOf.set(file, []);
  for (const zone of ZONES) {
    for (const file of zoneConfig(zone).fileNames) {
      const relative = path.relative(ROOT, file);
      zonesOf.set(relative, [...(zonesOf.get(relative) ?? []), zone]);
    }
  }
  return zonesOf;
}

/** Builds every zone as `npm run typecheck` does; gives the messages and the exit status. */
export function buildZones(): { messages: string[]; status: ts.ExitStatus } {
  const messages: string[] = [];
  const host = ts.createSolutionBuilderHost(ts.sys, undefined, (d) => {
    messages.push(`${d.file ? path.relative(ROOT, d.file.fileName) : ""}: ${message(d)}`);
  });
  const status = ts.createSolutionBuilder(host, [path.join(ROOT, "tsconfig.json")], {}).build();
  return { messages, status };
}
