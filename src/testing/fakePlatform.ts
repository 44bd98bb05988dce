/**
 * The app's services composed over fakes, as `main.tsx` composes them over the host: an
 * in-process platform (a real router with fake native services), an in-memory data box, and the
 * in-memory files port.
 */
import { Router, type EventSink } from "../../host/router.ts";
import type { VpnEngine } from "../../host/tunnelShared/engine.ts";
import { registerVpnChannels } from "../../host/vpn/service.ts";
import type { DataBoxSource } from "../appPreferences/appPreferences.ts";
import { channelPlatform, composeAppServices, type AppServices } from "../appServices.ts";
import type { KeyValueStore } from "../dataBox/keyValueStore.ts";
import type { BoxKey, BoxValue } from "../dataBox/value.ts";
import { PlatformBinding } from "../platform/binding.ts";
import type { HttpClient } from "../platform/http.ts";
import { MemoryFiles } from "../platform/memoryFiles.ts";
import { createInProcessMessenger } from "../platform/inProcessMessenger.ts";
import { FakeNotifications } from "../platform/notifications.fake.ts";
import {
  VPN_BLOCKED_CHANNEL,
  VPN_CONNECTED_AT_CHANNEL,
  VPN_CONTROL_CHANNEL,
  VPN_FAILURE_CHANNEL,
  VPN_STAGE_CHANNEL,
  VPN_STATUS_CHANNEL,
  type ChannelValue,
} from "../platform/protocol.ts";

/** The documents directory of the fake platform. */
const FAKE_DOCUMENTS = "/home/user/.local/share/osmiravpn";

/** A data box held in memory, with the same get / put / isEmpty behaviour the app relies on; `writes` records every put. */
export function memoryBox(
  entries: Record<string, string> = {},
): KeyValueStore & { readonly writes: [BoxKey, BoxValue][] } {
  const values = new Map<BoxKey, BoxValue>(Object.entries(entries));
  const writes: [BoxKey, BoxValue][] = [];
  return {
    writes,
    get: (key) => values.get(key),
    put: (key, value) => {
      values.set(key, value);
      writes.push([key, value]);
      return Promise.resolve();
    },
    isEmpty: () => values.size === 0,
  };
}

/** A data box source that always gives `box`, open from the start. */
function openedBox(box: KeyValueStore): DataBoxSource {
  return { open: () => Promise.resolve(box), openAgain: () => Promise.resolve(box) };
}

/** The fake native VPN service: records commands, and lets a test send stages and reports. */
export interface FakeVpnService {
  readonly calls: { method: string; args: ChannelValue }[];
  stage(text: ChannelValue): void;
  status(report: ChannelValue): void;
  statusError(code: string, message: string): void;
  failure(report: ChannelValue): void;
  connectedAt(at: ChannelValue): void;
  blocked(state: ChannelValue): void;
  /** Makes the next command fail on the channel. */
  failNext(message: string): void;
}

/** What the fake services run on where a test does not say: the rest is the platform's own. */
export interface FakeServicesOptions {
  /** The data box, open from the start (an empty `memoryBox` by default). */
  readonly box?: KeyValueStore;
  /** The HTTP client (by default the platform's, over the router, which serves no HTTP until a test registers it). */
  readonly http?: HttpClient;
  readonly log?: (line: string) => void;
  readonly random?: () => number;
  /** The system's notifications (a fresh fake, with the page in sight, by default). */
  readonly notifications?: FakeNotifications;
  /**
   * A host engine to serve the VPN channels with the host's own VPN service, in place of the
   * fake one (whose handles then reach nothing).
   */
  readonly vpnEngine?: VpnEngine;
}

/** The composed services and the handles a test drives them by. */
export interface FakeApp {
  readonly services: AppServices;
  readonly binding: PlatformBinding;
  readonly vpn: FakeVpnService;
  readonly router: Router;
  readonly notifications: FakeNotifications;
  /** Lets every envelope in flight cross the channels. */
  settle(): Promise<void>;
  /** Closes the page's connection, as a host that died. */
  disconnect(): void;
  /** Binds a new connection to the same services, as a host that came back. */
  reconnect(): void;
}

/** Composes the app's services over a fresh in-process platform, with the data box open. */
export async function composeFakeServices(options: FakeServicesOptions = {}): Promise<FakeApp> {
  const calls: { method: string; args: ChannelValue }[] = [];
  const sinks: Record<string, EventSink | undefined> = {};
  let failure: string | undefined;
  const router = new Router(() => {});
  // With a host engine, the fake service is registered on a router nobody connects to.
  const fakeService = options.vpnEngine ? new Router(() => {}) : router;
  if (options.vpnEngine) registerVpnChannels(router, options.vpnEngine);
  fakeService.register(VPN_CONTROL_CHANNEL, () => ({
    call(method, args) {
      calls.push({ method, args });
      if (failure !== undefined) {
        const message = failure;
        failure = undefined;
        throw new Error(message);
      }
      return null;
    },
  }));
  for (const channel of [
    VPN_STAGE_CHANNEL,
    VPN_STATUS_CHANNEL,
    VPN_FAILURE_CHANNEL,
    VPN_CONNECTED_AT_CHANNEL,
    VPN_BLOCKED_CHANNEL,
  ]) {
    fakeService.register(channel, () => ({
      listen(_args, sink) {
        sinks[channel] = sink;
        return () => {
          if (sinks[channel] === sink) sinks[channel] = undefined;
        };
      },
    }));
  }
  const binding = new PlatformBinding();
  let messenger = createInProcessMessenger(router);
  binding.bind(messenger);
  const platform = channelPlatform(binding);
  const notifications = options.notifications ?? new FakeNotifications();
  const services = composeAppServices(
    {
      ...platform,
      files: new MemoryFiles(FAKE_DOCUMENTS),
      documentsDirectory: () => Promise.resolve(FAKE_DOCUMENTS),
      http: options.http ?? platform.http,
      log: options.log ?? platform.log,
      random: options.random ?? platform.random,
      notifications,
    },
    openedBox(options.box ?? memoryBox()),
  );
  await services.preferences.initDataBox();
  return {
    services,
    binding,
    router,
    notifications,
    disconnect: () => messenger.disconnect(),
    reconnect: () => {
      messenger = createInProcessMessenger(router);
      binding.bind(messenger);
    },
    vpn: {
      calls,
      stage: (text) => sinks[VPN_STAGE_CHANNEL]?.event(text),
      status: (report) => sinks[VPN_STATUS_CHANNEL]?.event(report),
      statusError: (code, message) => sinks[VPN_STATUS_CHANNEL]?.error(code, message),
      failure: (report) => sinks[VPN_FAILURE_CHANNEL]?.event(report),
      connectedAt: (at) => sinks[VPN_CONNECTED_AT_CHANNEL]?.event(at),
      blocked: (state) => sinks[VPN_BLOCKED_CHANNEL]?.event(state),
      failNext: (message) => {
        failure = message;
      },
    },
    settle: flushChannels,
  };
}

// Taken when this module loads, before a test can install fake timers, so that the wait below
// always runs on the real event loop.
const realSetImmediate = globalThis.setImmediate;

/**
 * Lets every envelope in flight cross the in-process channels, and all that they set off run.
 * The in-process messenger and the router hand envelopes on by microtask, and the event loop
 * runs an immediate only once no microtask is left: so when this resolves, no envelope is in
 * flight, however long the chain of replies and follow-up calls was. Fake timers neither hold it
 * up nor move on because of it.
 */
export function flushChannels(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}
