/** Lints a piece of source as if it stood at a path of the project, for tests of the lint rules. */
import { ESLint } from "eslint";
import { existsSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const ROOT = new URL("../..", import.meta.url).pathname;
const eslint = new ESLint({ cwd: ROOT });

/** The messages that the given rules give for `source` at `file` (relative to the project). */
export async function lintFindings(
  file: string,
  source: string,
  rules: readonly string[],
): Promise<string[]> {
  // Type-aware linting needs the file on disk: a new file of the case is made for the check.
  const made = !existsSync(join(ROOT, file));
  if (made) writeFileSync(join(ROOT, file), source);
  let results: ESLint.LintResult[];
  try {
    results = await eslint.lintText(source, { filePath: file });
  } finally {
    if (made) rmSync(join(ROOT, file));
  }
  return results[0]!.messages
    .filter((m) => m.ruleId !== null && rules.includes(m.ruleId))
    .map((m) => m.message);
}
