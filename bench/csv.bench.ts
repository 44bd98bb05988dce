/**
 * The relay-list CSV parse against papaparse on the same text, in the same run: the generated
 * list of 100 relays and one ten times as long. Both parsers type the fields (papaparse with
 * `dynamicTyping`). Prints the time per parse and the ratio papaparse time / our time, so a ratio
 * of 1.0 or more means at least papaparse's speed. Never fails.
 */
import { pathToFileURL } from "node:url";
import Papa from "papaparse";
import { makeRelayList } from "../e2e/fixtures/relayList.ts";
import { parseCsv } from "../src/csv/parseCsv.ts";

const ROUNDS = 15;
const WARMUP_MS = 300;
const ROUND_MS = 60;

/** The table text the app parses: after the first "#", up to the next, without "*". */
function tableOf(answer: string): string {
  return (answer.split("#")[1] ?? "").replaceAll("*", "");
}

let sink = 0;

function ours(text: string): void {
  sink += parseCsv(text).length;
}

function papaparse(text: string): void {
  sink += Papa.parse<unknown[]>(text, {
    delimiter: ",",
    newline: "\r\n",
    quoteChar: '"',
    dynamicTyping: true,
  }).data.length;
}

/** Milliseconds per call, from as many calls as fit in `ms`. */
function timeOf(parse: (text: string) => void, text: string, ms: number): number {
  let calls = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    parse(text);
    calls++;
    now = performance.now();
  }
  return (now - start) / calls;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function compare(label: string, text: string): void {
  timeOf(ours, text, WARMUP_MS);
  timeOf(papaparse, text, WARMUP_MS);
  const mine: number[] = [];
  const theirs: number[] = [];
  // Alternating rounds spread the machine's noise over both parsers alike.
  for (let round = 0; round < ROUNDS; round++) {
    mine.push(timeOf(ours, text, ROUND_MS));
    theirs.push(timeOf(papaparse, text, ROUND_MS));
  }
  const a = median(mine);
  const b = median(theirs);
  const megabytes = text.length / 1e6;
  console.log(
    `csv ${label} (${(text.length / 1024).toFixed(0)} KiB): parseCsv ${a.toFixed(3)} ms (${(megabytes / (a / 1000)).toFixed(0)} MB/s), ` +
      `papaparse ${b.toFixed(3)} ms (${(megabytes / (b / 1000)).toFixed(0)} MB/s), ratio ${(b / a).toFixed(2)}x (goal >= 1.00x)`,
  );
}

/** Runs the comparison and prints its figures. */
export async function run(): Promise<void> {
  compare("100 relays", tableOf(makeRelayList({ count: 100 })));
  compare("1000 relays", tableOf(makeRelayList({ count: 1000 })));
  // Keeps the parse results observable so that no engine can drop the work.
  if (sink < 0) console.log(sink);
  return Promise.resolve();
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
