// `sudo npm run install-service` and `sudo npm run uninstall-service`: the tunnel service as a
// system service, from this checkout (see serviceInstallation.ts).
import * as path from "node:path";
import { parseArgs } from "node:util";
import { DEFAULT_PATHS, installService, uninstallService } from "./serviceInstallation.ts";
import { errorText } from "../src/platform/protocol.ts";

/**
 * The defaults are filled in from DEFAULT_PATHS, so the help shows the same values that main falls
 * back to.
 */
const USAGE = `Usage: sudo npm run install-service -- [options]
       sudo npm run uninstall-service -- [--prefix DIR]
  --prefix DIR           where the service's files go (default ${DEFAULT_PATHS.prefix})
  --unit-dir DIR         where its unit goes (default ${DEFAULT_PATHS.unitDirectory})
  --state-dir DIR        its state directory (default ${DEFAULT_PATHS.stateDirectory})
  --runtime-dir DIR      the directory of its socket (default ${DEFAULT_PATHS.runtimeDirectory})
  --group NAME           the group that may use it (default ${DEFAULT_PATHS.group})
  --openvpn-prefix CMD   a command openvpn and the tunnel's network commands run under (for tests)
  --no-start             install and say how to start it, without starting it`;

const log = (line: string) => console.log(line);

/**
 * The `never` return type tells the compiler that nothing runs after a call, so main may read
 * `values` after a catch block that only calls this.
 */
function fail(message: string): never {
  console.error(`osmira install: ${message}`);
  process.exit(1);
}

/** The account that ran sudo, by name; none for root itself or a name that is not one. */
function invokingAccount(): string | null {
  // A name outside the pattern, such as `first.last` or `3com`, gives null like a missing one, and
  // the installation goes on without a user to add.
  const name = process.env.SUDO_USER;
  return name && name !== "root" && /^[a-z_][a-z0-9_-]*\$?$/.test(name) ? name : null;
}

async function main(): Promise<void> {
  // The command has to be the first word, since everything after it is parsed as options.
  const [command, ...rest] = process.argv.slice(2);
  let values;
  try {
    // With `strict`, an unknown option, a missing value or a stray word throws, and the usage is
    // printed before anything is installed or removed.
    ({ values } = parseArgs({
      args: rest,
      options: {
        prefix: { type: "string" },
        "unit-dir": { type: "string" },
        "state-dir": { type: "string" },
        "runtime-dir": { type: "string" },
        group: { type: "string" },
        "openvpn-prefix": { type: "string" },
        "no-start": { type: "boolean" },
      },
      strict: true,
    }));
  } catch (error) {
    fail(`${(error as Error).message}\n\n${USAGE}`);
  }
  // Relative paths are resolved against the working directory: `build/svc` given in `/srv/app`
  // becomes `/srv/app/build/svc`.
  const absolute = (value: string | undefined, fallback: string) => path.resolve(value ?? fallback);
  const prefix = absolute(values.prefix, DEFAULT_PATHS.prefix);
  if (command === "install") {
    const group = values.group ?? DEFAULT_PATHS.group;
    if (!/^[a-z_][a-z0-9_-]*$/.test(group)) fail(`--group must name a group, not "${group}"`);
    // The openvpn prefix is split at white space alone, so `ip netns exec t1` becomes four words
    // and quotes do not hold words together. Without the option it is an empty list.
    await installService({
      prefix,
      unitDirectory: absolute(values["unit-dir"], DEFAULT_PATHS.unitDirectory),
      stateDirectory: absolute(values["state-dir"], DEFAULT_PATHS.stateDirectory),
      runtimeDirectory: absolute(values["runtime-dir"], DEFAULT_PATHS.runtimeDirectory),
      group,
      openvpnPrefix: values["openvpn-prefix"]?.split(/\s+/).filter(Boolean) ?? [],
      start: !values["no-start"],
      user: invokingAccount(),
      log,
    });
  } else if (command === "uninstall") {
    await uninstallService(prefix, log);
  } else {
    fail(`install or uninstall, not "${command ?? ""}"\n\n${USAGE}`);
  }
}

// Rejections from installing or uninstalling end here, as one message and exit status 1.
main().catch((error: unknown) => fail(errorText(error)));
