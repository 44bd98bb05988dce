/**
 * A stand-in for the network commands of a tunnel (nft, ip, getent, resolvectl) in engine
 * tests: it records every command with the time it ran, keeps whether the kill switch table
 * exists, resolves every host name to one documentation address, and can be told to fail a
 * command.
 */
import type { CommandResult, CommandRunner } from "../netCommand.ts";

/** The address every host name resolves to. */
export const FAKE_RELAY_ADDRESS = "203.0.113.7";

export interface RecordedCommand {
  readonly argv: readonly string[];
  readonly input?: string;
  readonly at: number;
}

export class FakeNetwork {
  readonly commands: RecordedCommand[] = [];
  tableExists = false;
  /** Commands whose argv contains this word fail with "refused". */
  failing: string | null = null;

  /** `onResolve` hears each host name looked up. */
  constructor(private readonly onResolve: (name: string) => void = () => {}) {}

  readonly run: CommandRunner = (argv, input) => {
    this.commands.push({ argv, input, at: Date.now() });
    return Promise.resolve(this.answer(argv, input));
  };

  /** The recorded commands whose argv contains `word`, as space-joined text. */
  find(word: string): string[] {
    return this.commands.filter((c) => c.argv.includes(word)).map((c) => c.argv.join(" "));
  }

  private answer(argv: readonly string[], input: string | undefined): CommandResult {
    const ok = (stdout = ""): CommandResult => ({ code: 0, stdout, stderr: "" });
    if (this.failing !== null && argv.includes(this.failing))
      return { code: 1, stdout: "", stderr: "refused" };
    if (argv.includes("getent")) {
      this.onResolve(argv.at(-1)!);
      return ok(`${FAKE_RELAY_ADDRESS} DGRAM ${argv.at(-1)}\n`);
    }
    if (argv.includes("nft")) {
      if (argv.includes("list"))
        return this.tableExists
          ? ok("table inet osmira {}\n")
          : { code: 1, stdout: "", stderr: "No such file or directory" };
      if (argv.includes("delete")) this.tableExists = false;
      // An nft script: one transaction, applied only when every line of it can be.
      let exists = this.tableExists;
      for (const line of (input ?? "").split("\n")) {
        if (line.startsWith("create table") && exists)
          return { code: 1, stdout: "", stderr: "Could not process rule: File exists" };
        if (line.startsWith("delete table")) exists = false;
        else if (/^(create )?table /.test(line)) exists = true;
      }
      this.tableExists = exists;
    }
    return ok();
  }
}
