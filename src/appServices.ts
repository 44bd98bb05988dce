/**
 * The composition root: the one place that builds the app's services from the platform it runs
 * on and hands them to the app's objects (`AppPreferences`, `ApiVpnGate`, `VpnEngine`, the
 * link that follows the VPN service and the alerts it raises). `main.tsx` composes them over the host's channels; tests
 * compose the same services over fakes (`src/testing/fakePlatform.ts`). No other module picks an
 * adapter of its own.
 */
import { installNotifications } from "./allControllers/tunnelAlerts.ts";
import { installServiceConnection } from "./allControllers/vpnServiceLink.ts";
import { ApiVpnGate, installApiEnvironment } from "./apiVpnGate/api_vpn_gate.ts";
import { AppPreferences, installDataBox, type DataBoxSource } from "./appPreferences/appPreferences.ts";
import { BoxStore } from "./dataBox/store.ts";
import type { PlatformLink } from "./platform/binding.ts";
import { ChannelFiles } from "./platform/files.ts";
import { ChannelHttpClient, type HttpClient } from "./platform/http.ts";
import type { SystemNotifications } from "./platform/notifications.ts";
import { browserNotifications } from "./platform/notifications.browser.ts";
import { ChannelPaths } from "./platform/paths.ts";
import type { FilesApi } from "./platform/protocol.ts";
import { installRelayChecksChannel } from "./vpnEngine/relayChecks.ts";
import { installVpnChannels, VpnEngine } from "./vpnEngine/vpn_engine.ts";

/** The ports the app's services are made of. */
export interface AppPlatform {
  /** The binding to the platform: the messenger of the moment, losses and reconnects. */
  readonly link: PlatformLink;
  readonly files: FilesApi;
  /** Gives the absolute path of the application documents directory. */
  readonly documentsDirectory: () => Promise<string>;
  readonly http: HttpClient;
  /** Writes a debug line to the platform log. */
  readonly log: (line: string) => void;
  /** The random source of the relay list's shuffle. */
  readonly random: () => number;
  /** The system's notifications, for what the user must learn while the page is out of sight. */
  readonly notifications: SystemNotifications;
}

/** The app's services, once composed. */
export interface AppServices {
  readonly link: PlatformLink;
  readonly dataBox: DataBoxSource;
  readonly preferences: typeof AppPreferences;
  readonly relayDirectory: Pick<typeof ApiVpnGate, "retrieveAllAvailableFreeVpnServers">;
  readonly ipLookup: Pick<typeof ApiVpnGate, "retrieveIPDetails">;
  readonly vpn: typeof VpnEngine;
}

/** The platform as the host gives it: every port over the binding's channels, the rest the browser's own. */
export function channelPlatform(link: PlatformLink): AppPlatform {
  const { messenger } = link;
  return {
    link,
    files: new ChannelFiles(messenger),
    documentsDirectory: new ChannelPaths(messenger).getApplicationDocumentsDirectory,
    http: new ChannelHttpClient(messenger),
    log: (line) => console.debug(line),
    random: Math.random,
    notifications: browserNotifications(),
  };
}

/**
 * The data box "data" in the documents directory of `files`. Opening it again gives the box
 * already open; opening it afresh uses a new store, whose box then holds what the files hold.
 */
export function documentsDataBox(
  files: FilesApi,
  documentsDirectory: () => Promise<string>,
  log: (line: string) => void,
): DataBoxSource {
  let store: BoxStore | undefined;
  const openIn = async (opening: BoxStore) => {
    opening.setDirectory(await documentsDirectory());
    const box = await opening.open("data");
    store = opening;
    return box;
  };
  return {
    open: () => openIn(store ?? new BoxStore(files, log)),
    openAgain: () => openIn(new BoxStore(files, log)),
  };
}

/**
 * Builds the app's services over `platform` and hands them to the app's objects; the data box is
 * the documents directory's unless `dataBox` says otherwise. The box is open once
 * `preferences.initDataBox()` has run.
 */
export function composeAppServices(
  platform: AppPlatform,
  dataBox: DataBoxSource = documentsDataBox(platform.files, platform.documentsDirectory, platform.log),
): AppServices {
  installDataBox(dataBox);
  installApiEnvironment({ http: platform.http, log: platform.log, random: platform.random });
  installVpnChannels(platform.link.messenger);
  installRelayChecksChannel(platform.link.messenger);
  installServiceConnection(platform.link);
  installNotifications(platform.notifications);
  return {
    link: platform.link,
    dataBox,
    preferences: AppPreferences,
    relayDirectory: ApiVpnGate,
    ipLookup: ApiVpnGate,
    vpn: VpnEngine,
  };
}
