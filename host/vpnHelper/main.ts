/**
 * The privileged VPN helper: the one process that keeps root. The host starts it as a child
 * before it gives up root, and talks to it only over the child's IPC pipe. It runs the profile
 * policy and openvpn, and sends stages, traffic reports and failures back. When the host goes
 * (its pipe closes), the helper ends the tunnel and exits: it never keeps a tunnel nobody sees.
 */
import { OpenVpnEngine } from "../vpn/openvpn.ts";
import { parseHelperCommand, parseHelperLaunch, type HelperEvent } from "./messages.ts";

const log = (line: string) => console.error(line);

function send(event: HelperEvent): void {
  if (process.connected) process.send?.(event);
}

function main(): void {
  if (!process.send) {
    console.error("osmira vpn helper: this program is started by the OsmiraVPN host, not by hand.");
    process.exit(2);
  }
  const launch = parseHelperLaunch(process.argv[2]);
  const engine = new OpenVpnEngine({ log, binary: launch.openvpn, prefix: launch.prefix });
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
        void engine.start(command.config);
        return;
      case "stop":
        void engine.stop();
        return;
      case "dispose":
        shutDown();
        return;
    }
  });
  send({ type: "ready", lines: [] });
}

main();
