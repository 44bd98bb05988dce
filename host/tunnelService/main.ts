/**
 * The privileged VPN helper: the one process that keeps root. The host starts it as a child
 * before it gives up root, and talks to it only over the child's IPC pipe. It runs the profile
 * policy and openvpn, and sends stages, traffic reports and failures back. When the host goes
 * (its pipe closes), the helper ends the tunnel and exits: it never keeps a tunnel nobody sees.
 */
import { tmpdir } from "node:os";
import { OpenVpnEngine } from "./openvpn.ts";
import { findRootPrograms, programPath, ROOT_UMASK } from "./programs.ts";
import { tunnelReadiness } from "./readiness.ts";
import { sweepStaleSessionDirectories } from "./sessionHousekeeping.ts";
import { parseHelperCommand, parseHelperLaunch, type HelperEvent } from "../tunnelShared/messages.ts";

const log = (line: string) => console.error(line);

function send(event: HelperEvent): void {
  if (process.connected) process.send?.(event);
}

function main(): void {
  if (!process.send) {
    console.error("osmira vpn helper: this program is started by the OsmiraVPN host, not by hand.");
    process.exit(2);
  }
  process.umask(ROOT_UMASK);
  const launch = parseHelperLaunch(process.argv[2]);
  // Every program is found here, once, by absolute path; see programs.ts.
  const programs = findRootPrograms(launch);
  const { killSwitch, dnsFallback, resolvConfPath, stateDirectory } = launch;
  const engine = new OpenVpnEngine({
    log,
    killSwitch,
    dnsFallback,
    resolvConfPath,
    stateDirectory,
    binary: programPath(programs, "openvpn"),
    prefix: programs.prefix,
    nft: programPath(programs, "nft"),
    ip: programPath(programs, "ip"),
    getent: programPath(programs, "getent"),
    resolvectl: programPath(programs, "resolvectl"),
    missingPrograms: programs.missing,
  });
  // A helper that died mid-tunnel left its kill switch (on purpose) and maybe a replaced
  // resolv.conf, and private directories of killed runs hold relay profiles with their keys:
  // commands wait until that is cleaned up.
  const cleaned = Promise.all([engine.recoverLeftovers(), sweepStaleSessionDirectories(tmpdir(), log)]).catch(
    (error: unknown) =>
      log(
        `osmira vpn helper: could not clean up after an earlier run: ${error instanceof Error ? error.message : String(error)}`,
      ),
  );
  engine.onStage((stage) => send({ type: "stage", stage, connectedAt: engine.connectedAt }));
  engine.onStatus((report) => send({ type: "status", report }));
  engine.onFailure((failure) => send({ type: "failure", failure }));

  let shuttingDown = false;
  const shutDown = () => {
    if (shuttingDown) return;
    shuttingDown = true;
    void engine.dispose().finally(() => process.exit(0));
  };
  process.on("disconnect", shutDown);
  process.on("SIGINT", shutDown);
  process.on("SIGTERM", shutDown);
  process.on("SIGHUP", shutDown);
  process.on("message", (message) => {
    const command = parseHelperCommand(message);
    if (command === null) {
      log("osmira vpn helper: ignored a malformed command from the host");
      return;
    }
    if (shuttingDown) return;
    switch (command.type) {
      case "start":
        void cleaned.then(() => engine.start(command.config));
        return;
      case "stop":
        void cleaned.then(() => engine.stop());
        return;
      case "dispose":
        shutDown();
        return;
    }
  });
  void cleaned.then(() => tunnelReadiness({ programs })).then((lines) => send({ type: "ready", lines }));
}

main();
