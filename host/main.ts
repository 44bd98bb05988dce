/**
 * The desktop host: serves the built app on 127.0.0.1 and gives it its platform — the documents
 * directory, confined file operations, an allow-listed HTTP client and the VPN service.
 *
 * Tunnels are made by the tunnel service, reached through its socket when it is installed.
 * Otherwise, started with sudo from a checkout, the host first forks the service as its own
 * helper (the only process that keeps root), then becomes the user who ran sudo before it
 * touches a file or the network. Started by a normal user without the service, everything but
 * tunnels works. Started by root with no invoking user, it stays root and says so.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import packageJson from "../package.json" with { type: "json" };
import {
  errorText,
  FILES_CHANNEL,
  HTTP_CHANNEL,
  PATHS_CHANNEL,
  RELAY_CHECKS_CHANNEL,
} from "../src/platform/protocol.ts";
import { IP_INFO_BASE_URL, RELAY_LIST_BASE_URLS } from "../src/settings.ts";
import { prepareDocumentsRoot } from "./documentsRoot.ts";
import { ConfinedFiles } from "./files.ts";
import { filesService } from "./filesChannel.ts";
import { DEFAULT_IDLE_TIMEOUT_MS, DEFAULT_MAX_BODY_BYTES, httpService } from "./http.ts";
import { defaultDataDirectory, pathsService } from "./paths.ts";
import { ancestors, processInfo, watchAncestors } from "./tunnelShared/ancestors.ts";
import { dropPrivileges, invokingUser } from "./privileges.ts";
import { RelayChecker } from "./relayChecks/relayChecker.ts";
import { relayChecksService } from "./relayChecks/relayChecksChannel.ts";
import { Router } from "./router.ts";
import { startHostServer } from "./server.ts";
import {
  DEFAULT_SERVICE_SOCKET,
  TUNNEL_OPTIONS,
  tunnelSettingsFromOptions,
} from "./tunnelShared/serviceArguments.ts";
import type { TunnelSettings } from "./tunnelShared/tunnelSettings.ts";
import { createVpnEngine, engineKind, type VpnEngineChoice } from "./vpn/engineChoice.ts";
import { registerVpnChannels } from "./vpn/service.ts";
import { findRootPrograms } from "./tunnelService/programs.ts";
import { tunnelReadiness } from "./tunnelService/readiness.ts";
import { NO_ROOT_LINE } from "./vpn/unavailableEngine.ts";
import { HelperEngine } from "./vpn/helperEngine.ts";
import { ServiceEngine } from "./vpn/serviceEngine.ts";
import { openInBrowser } from "./openBrowser.ts";
import { findRunningHost, forgetRunningHost, recordPath, recordRunningHost } from "./runningHost.ts";
import { autostartCommand, autostartPath, setAutostart } from "./autostart.ts";

const DEFAULT_PORT = 47800;
/** The built page: dist/ of the package, beside the folder this program is in. */
const DEFAULT_APP_DIR = fileURLToPath(new URL("../dist", import.meta.url));

const USAGE = `Usage: osmiravpn [options]   (from a checkout: npm start -- [options])
  --port N               port on 127.0.0.1 (default ${DEFAULT_PORT}; 0 picks a free one)
  --open                 open the app in your browser (xdg-open): the host that already runs, if yours does, else this one once it serves
  --stop                 stop your host that runs (the one --open would open) and exit
  --autostart on|off     start the app at login (an XDG autostart entry running osmiravpn --open), or no longer
  --data-dir DIR         the documents directory (default ${defaultDataDirectory()})
  --app-dir DIR          the built app (default ${DEFAULT_APP_DIR})
  --engine NAME          openvpn (default) or simulator (demo only: protects no traffic)
  --service-socket PATH  the tunnel service's socket (default ${DEFAULT_SERVICE_SOCKET}); used whenever it is there
  (the options below are for the VPN helper forked under sudo when no tunnel service runs)
  --openvpn PATH         the openvpn binary (default openvpn in /usr/sbin, /usr/bin, /sbin or /bin; never from PATH)
  --openvpn-prefix CMD   a command openvpn and the tunnel's network commands run under, e.g. "ip netns exec NS"
  --no-kill-switch       let traffic leave outside the tunnel while one is wanted (blocked by default)
  --allow-lan            let traffic to the local network (10/8, 172.16/12, 192.168/16, link-local) past the kill switch
  --dns-fallback IP      the resolver used through the tunnel when a relay names none (default 9.9.9.9)
  --resolv-conf PATH     the resolv.conf replaced while connected (default /etc/resolv.conf; under a prefix, none unless given)
  --state-dir DIR        where backups that must outlive the VPN helper are kept (default /var/lib/osmiravpn)
  --nft PATH             the nft binary (default nft, found as openvpn is; a path must belong to root)
  --check-private-relays also check relays at loopback, link-local and private addresses (test networks only)
  --version              print the version and exit
  --help                 print this and exit`;

function fail(message: string): never {
  console.error(`osmira host: ${message}\n\n${USAGE}`);
  process.exit(2);
}

/** `--autostart on|off`, for the user's own login: never as root, which would write in root's home. */
function changeAutostart(choice: string): void {
  if (choice !== "on" && choice !== "off") fail(`--autostart must be on or off, not "${choice}".`);
  if (process.geteuid?.() === 0)
    fail("--autostart is a choice for your own login: run it as yourself, without sudo.");
  const file = autostartPath();
  const change = setAutostart(choice === "on", autostartCommand(), file);
  console.log(
    change === "written"
      ? `OsmiraVPN will start at login (${file}).`
      : change === "removed"
        ? `OsmiraVPN will no longer start at login (removed ${file}).`
        : `OsmiraVPN was not set to start at login (there is no ${file}).`,
  );
}

/** Opens the app of the user's host that already serves `dataDir`; false when none runs. */
async function openRunningHost(dataDir: string, log: (line: string) => void): Promise<boolean> {
  const running = findRunningHost(recordPath(dataDir));
  if (!running) return false;
  console.log(`OsmiraVPN already runs (pid ${running.pid}): opening ${running.url}`);
  await openInBrowser(running.url, log);
  return true;
}

/** `--stop`: ends the user's host that serves `dataDir`, if one runs, and waits until it has. */
async function stopRunningHost(dataDir: string): Promise<void> {
  const running = findRunningHost(recordPath(dataDir));
  if (!running) {
    console.log("OsmiraVPN is not running.");
    return;
  }
  process.kill(running.pid, "SIGTERM");
  const deadline = Date.now() + 15_000;
  while (processInfo(running.pid)?.startTime === running.startTime) {
    if (Date.now() > deadline) {
      console.error(`osmira host: the host (pid ${running.pid}) did not stop within 15 s`);
      process.exit(1);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  console.log(`OsmiraVPN (pid ${running.pid}) has stopped.`);
}

async function main(): Promise<void> {
  // Read before anything else, while the processes that started the host are surely its ancestors.
  const startedBy = ancestors();
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: "string" },
        open: { type: "boolean" },
        autostart: { type: "string" },
        stop: { type: "boolean" },
        "data-dir": { type: "string" },
        "app-dir": { type: "string" },
        engine: { type: "string" },
        "service-socket": { type: "string" },
        ...TUNNEL_OPTIONS,
        "check-private-relays": { type: "boolean" },
        help: { type: "boolean" },
        version: { type: "boolean" },
      },
      strict: true,
    }));
  } catch (error) {
    fail((error as Error).message);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (values.version) {
    console.log(packageJson.version);
    return;
  }
  if (values.autostart !== undefined) {
    changeAutostart(values.autostart);
    return;
  }
  if (values.stop) {
    // Under sudo, the host to stop is the invoking user's, and so is the record of it.
    if (process.geteuid?.() === 0) {
      const user = invokingUser();
      if (!user) fail("--stop stops your own host: run it as yourself.");
      dropPrivileges(user);
    }
    await stopRunningHost(path.resolve(values["data-dir"] ?? defaultDataDirectory()));
    return;
  }
  if (values.port !== undefined && !/^\d{1,5}$/.test(values.port))
    fail(`--port must be a port number, not "${values.port}".`);
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (port > 65535) fail(`--port must be a port number, not "${values.port}".`);
  const engine = values.engine ?? "openvpn";
  if (engine !== "openvpn" && engine !== "simulator")
    fail(`--engine must be openvpn or simulator, not "${engine}".`);

  let settings: TunnelSettings;
  try {
    settings = tunnelSettingsFromOptions(values);
  } catch (error) {
    fail(`${errorText(error)}.`);
  }

  const log = (line: string) => console.error(line);
  const isRoot = process.geteuid?.() === 0;
  const dataDirectory = () => path.resolve(values["data-dir"] ?? defaultDataDirectory());
  if (values.open && !isRoot && (await openRunningHost(dataDirectory(), log))) return;
  const choice: VpnEngineChoice = {
    engine,
    privileged: isRoot,
    serviceSocket: path.resolve(values["service-socket"] ?? DEFAULT_SERVICE_SOCKET),
    serviceSocketGiven: values["service-socket"] !== undefined,
    settings,
    log,
  };
  const kind = engineKind(choice);
  // A helper is forked while this process still has root; the rest runs as the user.
  const vpn = createVpnEngine(choice, kind);
  const user = isRoot ? invokingUser() : null;
  if (user) dropPrivileges(user);
  if (values.open && user && (await openRunningHost(dataDirectory(), log))) {
    await vpn.dispose();
    return;
  }
  const account = os.userInfo();
  console.log(
    isRoot && !user
      ? `The host (pid ${process.pid}) runs as root: there is no invoking user to become (start it with sudo from your own account to keep it unprivileged).`
      : `The host (pid ${process.pid}) runs as ${account.username} (uid ${account.uid}).`,
  );
  if (vpn instanceof ServiceEngine) {
    const tunnelOptions = [
      "openvpn",
      "openvpn-prefix",
      "no-kill-switch",
      "dns-fallback",
      "resolv-conf",
      "state-dir",
      "nft",
    ];
    const ignored = tunnelOptions.filter((name) => values[name as keyof typeof values] !== undefined);
    if (ignored.length > 0)
      console.log(
        `The tunnel service has its own settings: ${ignored.map((name) => `--${name}`).join(", ")} left unused.`,
      );
    // Reached as the user the host now runs as, with that user's groups.
    for (const line of await vpn.connect()) console.log(line);
  } else if (vpn instanceof HelperEngine) {
    const lines = await vpn.ready.catch((error: unknown) => [
      `The VPN helper did not start: ${errorText(error)}; tunnels will fail.`,
    ]);
    console.log(`Tunnels are made by the VPN helper (pid ${vpn.pid ?? "?"}), which alone keeps root.`);
    for (const line of lines) console.log(line);
  } else if (kind === "unavailable") {
    const programs = findRootPrograms({ openvpn: settings.openvpn, nft: settings.nft, prefix: [] });
    for (const line of await tunnelReadiness({ programs })) console.log(line);
    console.log(NO_ROOT_LINE);
  }

  const dataDir = dataDirectory();
  const appDir = path.resolve(values["app-dir"] ?? DEFAULT_APP_DIR);
  if (!fs.existsSync(path.join(appDir, "index.html")))
    fail(`there is no built app in ${appDir} (run npm run build).`);
  // Resolved and checked once, as the user: no later swap of a directory on the way can redirect it.
  const documents = prepareDocumentsRoot(dataDir, process.geteuid?.() ?? 0);
  if (documents.notice) log(documents.notice);
  const root = documents.root;

  const router = new Router(log);
  router.register(PATHS_CHANNEL, () => pathsService(root.path));
  router.register(FILES_CHANNEL, (ctx) => {
    const files = new ConfinedFiles(root);
    ctx.onClose(() => void files.closeAll());
    return filesService(files, ctx);
  });
  router.register(HTTP_CHANNEL, (ctx) =>
    httpService(
      {
        allowedUrls: [
          ...RELAY_LIST_BASE_URLS.map((base) => `${base}/api/iphone/`),
          `${IP_INFO_BASE_URL}/json/`,
        ],
        maxBodyBytes: DEFAULT_MAX_BODY_BYTES,
        idleTimeoutMs: DEFAULT_IDLE_TIMEOUT_MS,
      },
      ctx,
    ),
  );
  registerVpnChannels(router, vpn);
  const relayChecker = new RelayChecker(vpn, { anyAddress: values["check-private-relays"] === true });
  router.register(RELAY_CHECKS_CHANNEL, () => relayChecksService(relayChecker));

  const server = await startHostServer({ port, appDirectory: appDir, router, log });
  console.log(`OsmiraVPN is running: open ${server.url}`);
  // Root has no desktop of its own to open the app on again.
  const record = process.geteuid?.() === 0 ? null : recordPath(dataDir);
  if (record) {
    try {
      recordRunningHost(record, server.url);
    } catch (error) {
      log(`osmira host: ${errorText(error)}: osmiravpn --open will not find this host`);
    }
  }
  if (values.open) void openInBrowser(server.url, log);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void (async () => {
      if (record) forgetRunningHost(record);
      await vpn.dispose();
      await server.close();
      process.exit(0);
    })();
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  process.on("SIGHUP", stop);
  watchAncestors((pid) => {
    log(`osmira host: process ${pid}, which started the host, has ended; stopping`);
    stop();
  }, startedBy);
}

main().catch((error: unknown) => {
  console.error(`osmira host: ${errorText(error)}`);
  process.exit(1);
});
