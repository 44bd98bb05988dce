/**
 * Test fixture: the openvpn engine in a process of its own, as the root helper runs it, so a
 * test can kill it outright. It starts one tunnel and prints "stage NAME" for every stage and
 * "log TEXT" for every log line.
 *
 * Run as: node --import tsx engineProcess.ts SETTINGS_JSON, where the settings hold `config`
 * (the relay profile), `prefix`, `resolvConfPath` and `stateDirectory`.
 */
import { OpenVpnEngine } from "../openvpn.ts";

const settings = JSON.parse(process.argv[2] ?? "{}") as {
  config: string;
  prefix: string[];
  resolvConfPath: string;
  stateDirectory: string;
};
const engine = new OpenVpnEngine({
  log: (line) => console.log(`log ${line}`),
  prefix: settings.prefix,
  resolvConfPath: settings.resolvConfPath,
  stateDirectory: settings.stateDirectory,
});
engine.onStage((stage) => console.log(`stage ${stage}`));
await engine.start({ config: settings.config, country: "", username: "vpn", password: "vpn" });
