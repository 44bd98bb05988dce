/**
 * `osmiravpn-tunnel`, the tunnel service: the one process that makes tunnels, with root. It owns
 * the machine's one tunnel, its kill switch, routes and DNS, runs the profile policy and openvpn,
 * and tells the app hosts connected to it every stage, traffic report and failure.
 *
 * Installed (a system service), it listens on a Unix socket only root and the service's group
 * reach, runs only from root-owned files, and keeps the tunnel whatever its app hosts do. Under
 * `sudo npm start` from a checkout, the host forks it with `--pipe`: it then serves that one host
 * on its pipe and ends the tunnel when the host goes.
 */
import { fstatSync } from "node:fs";
import { Socket } from "node:net";
import { tmpdir } from "node:os";
import { fileURLToPath } from "node:url";
import {
  parseServiceArguments,
  SERVICE_USAGE,
  type ServiceOptions,
} from "../tunnelShared/serviceArguments.ts";
import { resolveTunnelSettings } from "../tunnelShared/tunnelSettings.ts";
import { setDebugLog } from "./debugLog.ts";
import { OpenVpnEngine } from "./openvpn.ts";
import { findRootPrograms, programPath } from "./programs.ts";
import { tunnelReadiness } from "./readiness.ts";
import { sweepStaleSessionDirectories } from "./sessionHousekeeping.ts";
import { listenOnServiceSocket } from "./serviceSocket.ts";
import { standingBlock } from "./standingBlock.ts";
import { checkServiceFiles, fixEnvironment } from "./startChecks.ts";
import { TunnelService } from "./tunnelService.ts";
import { WantedMark } from "./wantedMark.ts";

const log = (line: string) => console.error(line);

/** The descriptor a host that forks the service gives it its end of the pipe on. */
const PIPE_FD = 3;

function refuse(why: string, code = 1): never {
  console.error(`osmira tunnel service: ${why}`);
  process.exit(code);
}

function makeService({ listen, settings }: ServiceOptions): TunnelService {
  // Every program is found here, once, by absolute path; see programs.ts.
  const programs = findRootPrograms(settings);
  const { killSwitch, allowLan, stateDirectory } = resolveTunnelSettings(settings);
  const engine = new OpenVpnEngine({
    log,
    ...settings,
    openvpn: programPath(programs, "openvpn"),
    prefix: programs.prefix,
    nft: programPath(programs, "nft"),
    ip: programPath(programs, "ip"),
    getent: programPath(programs, "getent"),
    resolvectl: programPath(programs, "resolvectl"),
    missingPrograms: programs.missing,
  });
  const nft = programPath(programs, "nft");
  return new TunnelService({
    engine,
    // Only the installed service keeps traffic blocked across its own restarts.
    mark: listen.kind === "socket" ? new WantedMark(stateDirectory) : null,
    // Without a kill switch, or without an nft root may run, there is no table to hold.
    block: killSwitch && nft !== undefined ? standingBlock({ nft, prefix: programs.prefix, allowLan }) : null,
    // Private directories of killed runs hold relay profiles with their keys.
    housekeeping: () => sweepStaleSessionDirectories(tmpdir(), log),
    readiness: () => tunnelReadiness({ programs }),
    log,
  });
}

/** Serves the one host that forked this process, on its pipe; ends the tunnel when it goes. */
function servePipe(options: ServiceOptions): void {
  let isSocket = false;
  try {
    isSocket = fstatSync(PIPE_FD).isSocket();
  } catch {
    // No descriptor 3: started by hand.
  }
  if (!isSocket) refuse("--pipe is for a host that starts this program, not for starting it by hand.", 2);
  const service = makeService(options);
  const pipe = new Socket({ fd: PIPE_FD, readable: true, writable: true });
  let stopping = false;
  const shutDown = () => {
    if (stopping) return;
    stopping = true;
    void service.shutDown(false).finally(() => process.exit(0));
  };
  pipe.once("close", shutDown);
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, shutDown);
  service.accept(pipe);
}

/** Serves every host that connects to the socket, for as long as the service runs. */
async function serveSocket(options: ServiceOptions, listen: { path: string; group: string }): Promise<void> {
  if (process.getuid?.() !== 0)
    refuse("the tunnel service runs as root (it is started by systemd, or with sudo).");
  try {
    checkServiceFiles({
      bundle: fileURLToPath(import.meta.url),
      execPath: process.execPath,
      execArgv: process.execArgv,
      env: process.env,
    });
  } catch (error) {
    refuse(`refusing to start: ${(error as Error).message}`);
  }
  fixEnvironment();
  const service = makeService(options);
  let server;
  try {
    server = await listenOnServiceSocket(listen.path, listen.group, (socket) => service.accept(socket));
  } catch (error) {
    refuse(`cannot listen on ${listen.path}: ${(error as Error).message}`);
  }
  log(
    `osmira tunnel service (pid ${process.pid}): listening on ${listen.path} for root and group ${listen.group}`,
  );
  let stopping = false;
  const shutDown = () => {
    if (stopping) return;
    stopping = true;
    server.close();
    void service.shutDown(true).finally(() => process.exit(0));
  };
  process.on("SIGINT", shutDown);
  process.on("SIGTERM", shutDown);
  // Not tied to a terminal: closing the one it was started from leaves the tunnel be.
  process.on("SIGHUP", () => {});
}

function main(): void {
  let options: ServiceOptions;
  try {
    options = parseServiceArguments(process.argv.slice(2));
  } catch (error) {
    refuse(`${(error as Error).message}\n\n${SERVICE_USAGE}`, 2);
  }
  if (options.debug) setDebugLog(log);
  if (options.listen.kind === "pipe") {
    fixEnvironment();
    servePipe(options);
  } else void serveSocket(options, options.listen);
}

main();
