/**
 * A stand-in for the privileged VPN helper in tests of the host's side of it: it speaks the
 * helper's IPC messages without root or openvpn. A start goes through "prepare" to "connected"
 * and sends one traffic report; a stop ends in "disconnected"; a dispose, or the pipe closing,
 * ends the process. Tests kill it by its pid to play a helper that dies.
 *
 * Run as: fork(fakeHelper.mjs, [LAUNCH_JSON]), as the host forks the real helper.
 */
const send = (message) => {
  if (process.connected) process.send(message);
};

const REPORT = { byte_in: "50.00", byte_out: "50.25", duration: "00:00:01", last_packet_receive: "0" };

process.on("message", (command) => {
  switch (command?.type) {
    case "start":
      send({ type: "stage", stage: "prepare", connectedAt: null });
      send({ type: "stage", stage: "connected", connectedAt: Date.now() });
      send({ type: "status", report: REPORT });
      return;
    case "stop":
      send({ type: "stage", stage: "disconnected", connectedAt: null });
      return;
    case "dispose":
      process.exit(0);
  }
});
process.on("disconnect", () => process.exit(0));
send({ type: "ready", lines: [] });
