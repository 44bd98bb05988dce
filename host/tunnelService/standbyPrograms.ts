/**
 * The programs a start runs on its way to "connected", started ahead of it: the kill switch's
 * `nft -f -`, the `ip -batch` that notes the routes to the relay, and the `ip -batch` of the
 * first "connected". Each waits for its input, so that the start waits only for the program's
 * own work. Starting a program is what costs: under a namespace prefix a process or two each,
 * and every start holds up the service for some milliseconds (the service's memory is copied
 * for it), while openvpn, started at the same moment, waits for its answers. So the engine
 * starts the next start's set while it is idle (once the earlier tunnel has ended), and a
 * start without one starts its own, its `ip` programs only once openvpn has been started.
 */
import type { CommandResult, CommandRunner, RunOptions } from "./netCommand.ts";

/** How the programs are started: the prefix they run under, the binaries, the command runner. */
export interface StandbyAccess {
  readonly prefix: readonly string[];
  readonly nft: string;
  readonly ip: string;
  readonly run: CommandRunner;
}

/** One program started ahead of its input. Runs once; `cancel` lets it end without doing anything. */
export class StandbyProgram {
  private give!: (input: string) => void;
  private readonly result: Promise<CommandResult>;

  /** Starts `argv` (already prefixed) once `after` has settled: at once by default. */
  constructor(run: CommandRunner, argv: readonly string[], after?: Promise<void>, options?: RunOptions) {
    const input = new Promise<string>((resolve) => (this.give = resolve));
    this.result = after ? after.then(() => run(argv, input, options)) : run(argv, input, options);
  }

  /** Gives the program its input; resolves with what it did. */
  run(input: string): Promise<CommandResult> {
    this.give(input);
    return this.result;
  }

  /** Lets the program end on empty input, which changes nothing for nft or ip. */
  cancel(): void {
    this.give("");
  }
}

/** The programs of one start. */
export interface StandbySet {
  /** `nft -f -`, for the kill switch's table. */
  readonly killSwitch: StandbyProgram;
  /** `ip -batch`, for the routes to the relay before the tunnel. */
  readonly relayRoutes: StandbyProgram;
  /** `ip -batch`, for the routes and checks of the first "connected". */
  readonly connected: StandbyProgram;
}

/**
 * The two commands every `ip` batch ends with, so that the end of its answers can be told before
 * the program has ended: the first prints the loopback device, which every namespace has, on
 * the standard output; the second names a device that cannot exist (longer than any device
 * name may be), so that its failure is the last line on the standard error. Once both are
 * there, so is every answer before them, each stream being written in order. (No command of a
 * batch may show links itself: the address, route and probe commands never print one.)
 */
export const BATCH_END_COMMANDS: readonly string[] = ["link show dev lo", "link show dev osmira-batch-end"];

/** Where the answer of the first of `BATCH_END_COMMANDS` begins in `ip -o` output; -1 when it is not there. */
export function endOfAnswers(stdout: string): number {
  return stdout.search(/^\d+: lo: </m);
}

/** Whether a batch that ends with `BATCH_END_COMMANDS` has given every answer. */
export function batchAnswered(stdout: string, stderr: string, input: string): boolean {
  const count = input.split("\n").filter(Boolean).length;
  return endOfAnswers(stdout) >= 0 && new RegExp(`^Command failed -:${count}$`, "m").test(stderr);
}

/** How every `ip` batch is run: until its answers are in. */
export const BATCH_OPTIONS: RunOptions = { answered: batchAnswered };

/** The `ip` that runs a batch of commands from its input, one line of output per answer. */
export function ipBatchArgv(access: Pick<StandbyAccess, "prefix" | "ip">): string[] {
  return [...access.prefix, access.ip, "-4", "-o", "-force", "-batch", "-"];
}

/** The `nft` that runs a script from its input as one transaction. */
export function nftScriptArgv(access: Pick<StandbyAccess, "prefix" | "nft">): string[] {
  return [...access.prefix, access.nft, "-f", "-"];
}

/** The next start's programs; see the module comment. */
export class StandbyPrograms {
  private ready: StandbySet | null = null;

  constructor(private readonly access: StandbyAccess) {}

  /** Starts the next start's programs, unless they are running already. */
  fill(): void {
    this.ready ??= this.startSet();
  }

  /**
   * The programs for a start: those started ahead when there are, else new ones, whose `ip`
   * programs wait for `openvpnStarted` so as not to hold up openvpn's own start.
   */
  take(openvpnStarted: Promise<void>): StandbySet {
    const ready = this.ready;
    this.ready = null;
    return ready ?? this.startSet(openvpnStarted);
  }

  /** Lets the programs started ahead end; `fill` starts new ones. */
  cancel(): void {
    const ready = this.ready;
    this.ready = null;
    if (ready) cancelSet(ready);
  }

  private startSet(openvpnStarted?: Promise<void>): StandbySet {
    const { run } = this.access;
    return {
      killSwitch: new StandbyProgram(run, nftScriptArgv(this.access)),
      relayRoutes: new StandbyProgram(run, ipBatchArgv(this.access), openvpnStarted, BATCH_OPTIONS),
      connected: new StandbyProgram(run, ipBatchArgv(this.access), openvpnStarted, BATCH_OPTIONS),
    };
  }
}

/** Lets every program of `set` end without doing anything. */
export function cancelSet(set: StandbySet): void {
  set.killSwitch.cancel();
  set.relayRoutes.cancel();
  set.connected.cancel();
}
