/**
 * Start-up, from spawn to the first page served: `npm start` with a current build, and the built
 * host run as the osmiravpn command; beside them the host under tsx from its sources (as
 * `npm start` ran it before there was a build) against the built host, both with the simulator
 * engine, in the same run. Then the memory (RSS) of the host and of the tunnel service it forks
 * (as root) at idle, and what else `npm start` keeps alive. The goals are in goals.ts. Never
 * fails.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { spawnSync } from "node:child_process";
import { build } from "../scripts/builder.mjs";
import { startedHost, type StartedHost } from "../scripts/testing/builtHost.ts";
import { npmCommand } from "../scripts/testing/npm.ts";
import { stopProcess } from "../host/testing/hostTests.ts";
import { GOALS } from "./goals.ts";
import { against, isMain, median, noGoal } from "./timing.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
const ROUNDS = 5;
const IDLE_MS = 3000;
const CA_VARIABLE = "NODE_EXTRA_CA_CERTS";

interface Way {
  readonly name: string;
  readonly command: string;
  readonly args: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
}

/** One start: milliseconds to the first page, and the host while it still runs. */
async function firstPage(way: Way, dataDir: string): Promise<{ ms: number; host: StartedHost }> {
  const started = performance.now();
  const host = await startedHost(way.command, [...way.args, "--port", "0", "--data-dir", dataDir], {
    cwd: ROOT,
    env: { ...process.env, SUDO_UID: "", SUDO_GID: "", ...way.env },
  });
  const page = await fetch(host.url);
  await page.text();
  if (page.status !== 200) throw new Error(`${way.name}: the page answered ${page.status}`);
  return { ms: performance.now() - started, host };
}

function rssMegabytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]) / 1024;
}

/** The pid the host printed after `label`, if it did. */
function printedPid(host: StartedHost, label: RegExp): number | null {
  const pid = new RegExp(`${label.source} \\(pid (\\d+)\\)`).exec(host.output())?.[1];
  return pid === undefined ? null : Number(pid);
}

/** The processes from `pid` up to the host, `pid` first, as [pid, command line]. */
function chainTo(hostPid: number, pid: number): [number, string][] {
  const chain: [number, string][] = [];
  for (let current = hostPid; current > 1;) {
    const stat = fs.readFileSync(`/proc/${current}/stat`, "utf8");
    chain.unshift([
      current,
      fs.readFileSync(`/proc/${current}/cmdline`, "utf8").replaceAll("\0", " ").trim(),
    ]);
    if (current === pid) break;
    current = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  }
  return chain;
}

/** Milliseconds of `node -e 0` with `env`, the median of a few. */
function bareNodeMs(env: NodeJS.ProcessEnv): number {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    spawnSync(process.execPath, ["-e", "0"], { env });
    times.push(performance.now() - started);
  }
  return median(times);
}

export async function run(): Promise<void> {
  await build({ ifStale: true });
  const npm = npmCommand();
  const withoutCa = { [CA_VARIABLE]: undefined };
  const ways: Way[] = [
    {
      name: "npm start, current build",
      command: npm.command,
      args: [...npm.args, "start", "--silent", "--"],
    },
    { name: "osmiravpn (the built host)", command: process.execPath, args: ["bin/osmiravpn.mjs"] },
    ...(process.env[CA_VARIABLE]
      ? [
          {
            name: `npm start, current build, without ${CA_VARIABLE}`,
            command: npm.command,
            args: [...npm.args, "start", "--silent", "--"],
            env: withoutCa,
          },
        ]
      : []),
    {
      name: "host under tsx from its sources, simulator engine",
      command: process.execPath,
      args: ["--import", "tsx", "host/main.ts", "--engine", "simulator"],
    },
    {
      name: "built host, simulator engine",
      command: process.execPath,
      args: ["bin/osmiravpn.mjs", "--engine", "simulator"],
    },
  ];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "osmira-startup-"));
  const times = new Map<string, number[]>(ways.map((way) => [way.name, []]));
  const idle = new Map<string, string>();
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const way of ways) {
        const { ms, host } = await firstPage(way, dataDir);
        times.get(way.name)!.push(ms);
        if (round === ROUNDS - 1 && !way.args.includes("simulator")) {
          await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
          idle.set(way.name, idleFigures(way.name, host));
        }
        await stopProcess(host.child);
      }
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  for (const way of ways.slice(0, ways.length - 2)) {
    const ms = median(times.get(way.name)!);
    console.log(
      `${way.name}: first page ${ms.toFixed(0)} ms, median of ${ROUNDS}, ` +
        against(`${way.name}, first page`, ms, GOALS.firstPage),
    );
    const figures = idle.get(way.name);
    if (figures) console.log(`  at idle: ${figures}`);
  }
  const [tsx, built] = ways.slice(-2).map((way) => median(times.get(way.name)!));
  console.log(
    `host under tsx from its sources ${tsx!.toFixed(0)} ms, built ${built!.toFixed(0)} ms (simulator engine, first page): ${noGoal(tsx! / built!)}`,
  );
  if (process.env[CA_VARIABLE]) {
    const cost = bareNodeMs(process.env) - bareNodeMs({ ...process.env, ...withoutCa });
    console.log(
      `${CA_VARIABLE} is set here: each node start (npm, host, tunnel service) pays ${cost.toFixed(0)} ms for it`,
    );
  }
}

/** The idle memory of the host, the tunnel service and what runs above the host: one line. */
function idleFigures(way: string, host: StartedHost): string {
  const hostPid = printedPid(host, /The host/);
  if (hostPid === null) return "the host printed no pid";
  const servicePid = printedPid(host, /VPN helper/);
  const hostMb = rssMegabytes(hostPid);
  const serviceMb = servicePid === null ? null : rssMegabytes(servicePid);
  const total = hostMb + (serviceMb ?? 0);
  const memory =
    serviceMb === null
      ? `host ${hostMb.toFixed(0)} MB (no tunnel service: not root)`
      : `host ${hostMb.toFixed(0)} MB + tunnel service ${serviceMb.toFixed(0)} MB = ${total.toFixed(0)} MB, ${against(`${way}, host and tunnel service at idle`, total, GOALS.idleMemory)}`;
  const above = chainTo(hostPid, host.child.pid!).slice(0, -1);
  const kept =
    above.length === 0
      ? "nothing kept alive above the host"
      : `kept alive above the host: ${above.map(([pid, command]) => `${command.split(" ").slice(0, 2).join(" ")} (${rssMegabytes(pid).toFixed(0)} MB)`).join(", ")}`;
  return `${memory}; ${kept}, ${against(`${way}, processes kept above the host`, above.length, GOALS.processesAboveHost)}`;
}

if (isMain(import.meta.url)) await run();
