// Runs every check `npm test` stands for: lint, format check, type check, unit and component tests, then the
// end-to-end tests in Debian's chromium and the main journey in Firefox ESR. A suite whose
// prerequisites this machine lacks is skipped with the reason printed; with OSMIRA_REQUIRE_ALL=1
// (as CI sets it) a missing one fails instead.
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import { findChromium } from "./chromium.mjs";
import { findFirefox } from "./firefox.mjs";

const requireAll = process.env.OSMIRA_REQUIRE_ALL === "1";
const totals = { passed: 0, failed: 0, skipped: 0 };

function run(title, command, args, env = {}) {
  console.log(`\n== ${title}: ${command} ${args.join(" ")}`);
  const result = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
  return result.status === 0;
}

function count(file, read) {
  if (!fs.existsSync(file)) return;
  const c = read(JSON.parse(fs.readFileSync(file, "utf8")));
  totals.passed += c.passed;
  totals.failed += c.failed;
  totals.skipped += c.skipped;
}

/** The counts of a vitest JSON report. */
const vitestCounts = (r) => ({
  passed: r.numPassedTests,
  failed: r.numFailedTests,
  skipped: r.numPendingTests + r.numTodoTests,
});

/** Prints why a suite is skipped; false when every suite is required, so that a missing one fails. */
function skip(reason) {
  if (requireAll) {
    console.error(`\n${reason}; OSMIRA_REQUIRE_ALL=1 makes this a failure.`);
    return false;
  }
  console.log(`\n${reason}.`);
  return true;
}

let ok = true;
fs.mkdirSync("test-results", { recursive: true });
ok = run("lint", "npx", ["eslint", ".", "--max-warnings", "0"]) && ok;
ok = run("format check", "npx", ["prettier", "--check", "."]) && ok;
ok = run("type check", "npx", ["tsc", "-b"]) && ok;

fs.rmSync("test-results/vitest.json", { force: true });
ok =
  run("unit and component tests", "npx", [
    "vitest",
    "run",
    "--reporter=default",
    "--reporter=json",
    "--outputFile.json=test-results/vitest.json",
  ]) && ok;
count("test-results/vitest.json", vitestCounts);

const chromium = findChromium();
const firefox = findFirefox();
if (!chromium) {
  ok = skip("end-to-end tests skipped: Debian's chromium is not installed (apt-get install chromium)") && ok;
}
if (!firefox) {
  ok = skip("Firefox journey skipped: Firefox ESR is not installed (apt-get install firefox-esr)") && ok;
}
if (chromium || firefox) {
  ok = run("build for end-to-end tests", "npx", ["tsx", "scripts/buildE2e.ts"]) && ok;
}
if (chromium) {
  fs.rmSync("test-results/e2e.json", { force: true });
  ok =
    run("end-to-end tests", "npx", ["playwright", "test"], {
      PLAYWRIGHT_JSON_OUTPUT_NAME: "test-results/e2e.json",
    }) && ok;
  count("test-results/e2e.json", (r) => ({
    passed: r.stats.expected,
    failed: r.stats.unexpected + r.stats.flaky,
    skipped: r.stats.skipped,
  }));
}
if (firefox) {
  fs.rmSync("test-results/firefox.json", { force: true });
  ok =
    run("main journey in Firefox", "npx", [
      "vitest",
      "run",
      "--config",
      "vitest.firefox.config.ts",
      "--reporter=default",
      "--reporter=json",
      "--outputFile.json=test-results/firefox.json",
    ]) && ok;
  count("test-results/firefox.json", vitestCounts);
}

console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(ok && totals.failed === 0 ? 0 : 1);
