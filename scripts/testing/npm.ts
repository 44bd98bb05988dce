/** Running npm from tests and benchmarks: the npm that runs them when there is one, else npm on PATH. */
import * as path from "node:path";

/** The program and leading arguments that run npm. */
export function npmCommand(): { command: string; args: string[] } {
  const cli = process.env.npm_execpath;
  return cli && path.basename(cli) === "npm-cli.js"
    ? { command: process.execPath, args: [cli] }
    : { command: "npm", args: [] };
}
