/**
 * The relay-list CSV parse against papaparse on the same text, in the same run: the generated
 * list of 100 relays and one ten times as long. Both parsers type the fields (papaparse with
 * `dynamicTyping`). Prints the time per parse and the ratio papaparse time / our time (goal: at
 * least 2, twice papaparse's speed). Never fails.
 */
import Papa from "papaparse";
import { makeRelayList } from "../e2e/fixtures/relayList.ts";
import { fieldValue } from "../src/csv/fieldValue.ts";
import { parseCsv } from "../src/csv/parseCsv.ts";
import { GOALS } from "./goals.ts";
import { against, compareTimes, isMain } from "./timing.ts";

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

function compare(label: string, text: string): void {
  const { subject: a, baseline: b } = compareTimes(
    () => ours(text),
    () => papaparse(text),
  );
  const megabytes = text.length / 1e6;
  const what = `csv ${label} (${(text.length / 1024).toFixed(0)} KiB)`;
  console.log(
    `${what}: parseCsv ${a.toFixed(3)} ms (${(megabytes / (a / 1000)).toFixed(0)} MB/s), ` +
      `papaparse ${b.toFixed(3)} ms (${(megabytes / (b / 1000)).toFixed(0)} MB/s), ` +
      against(what, b / a, GOALS.csvAgainstPapaparse),
  );
}

/** Runs the comparison and prints its figures. */
export async function run(): Promise<void> {
  compare("100 relays", tableOf(makeRelayList({ count: 100 })));
  compare("1000 relays", tableOf(makeRelayList({ count: 1000 })));
  // A long field that almost reads as a number must cost no more than one that does: a list
  // published on the internet must not be able to stall the page with a crafted field.
  const digits = "1".repeat(40_000);
  const { subject: almost, baseline: number } = compareTimes(
    () => void fieldValue(`${digits}x`),
    () => void fieldValue(digits),
    { rounds: 5, warmupMs: 50, roundMs: 30 },
  );
  const what = "csv field of 40,000 digits and a letter";
  console.log(
    `${what}: ${almost.toFixed(3)} ms, the same digits alone ${number.toFixed(3)} ms, ` +
      against(what, almost / number, GOALS.csvAlmostNumberField),
  );
  // Keeps the parse results observable so that no engine can drop the work.
  if (sink < 0) console.log(sink);
  return Promise.resolve();
}

if (isMain(import.meta.url)) {
  await run();
}
