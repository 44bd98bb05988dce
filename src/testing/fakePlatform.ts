/**
 * An in-process platform for tests: a real router with fake native services, bound as the page's
 * platform, and an in-memory data box.
 */
import { Router, type EventSink } from "../../host/router.ts";
import { setDataBox } from "../appPreferences/appPreferences.ts";
import type { Box } from "../dataBox/box.ts";
import { bindPlatform } from "../platform/binding.ts";
import { createInProcessMessenger } from "../platform/messenger.ts";
import {
  VPN_CONNECTED_AT_CHANNEL,
  VPN_CONTROL_CHANNEL,
  VPN_FAILURE_CHANNEL,
  VPN_STAGE_CHANNEL,
  VPN_STATUS_CHANNEL,
  type ChannelValue,
} from "../platform/protocol.ts";

/** A data box held in memory, with the same get / put / isEmpty behaviour the app relies on. */
export function memoryBox(entries: Record<string, string> = {}): Box & { writes: [string, string][] } {
  const values = new Map<string, string>(Object.entries(entries));
  const writes: [string, string][] = [];
  const box = {
    writes,
    get: (key: string | number) => values.get(String(key)),
    put: (key: string | number, value: unknown) => {
      values.set(String(key), value as string);
      writes.push([String(key), value as string]);
      return Promise.resolve();
    },
    isEmpty: () => values.size === 0,
  };
  return box as unknown as Box & { writes: [string, string][] };
}

/** The fake native VPN service: records commands, and lets a test send stages and reports. */
export interface FakeVpnService {
  readonly calls: { method: string; args: ChannelValue }[];
  stage(text: ChannelValue): void;
  status(report: ChannelValue): void;
  statusError(code: string, message: string): void;
  failure(report: ChannelValue): void;
  connectedAt(at: ChannelValue): void;
  /** Makes the next command fail on the channel. */
  failNext(message: string): void;
}

/** Binds a fresh in-process platform; gives the fake VPN service and a way to let envelopes cross. */
export function bindFakePlatform(box: Box = memoryBox()): {
  vpn: FakeVpnService;
  router: Router;
  settle(): Promise<void>;
  /** Closes the page's connection, as a host that died. */
  disconnect(): void;
  /** Binds a new connection to the same services, as a host that came back. */
  reconnect(): void;
} {
  const calls: { method: string; args: ChannelValue }[] = [];
  const sinks: Record<string, EventSink | undefined> = {};
  let failure: string | undefined;
  const router = new Router(() => {});
  router.register(VPN_CONTROL_CHANNEL, () => ({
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
  ]) {
    router.register(channel, () => ({
      listen(_args, sink) {
        sinks[channel] = sink;
        return () => {
          if (sinks[channel] === sink) sinks[channel] = undefined;
        };
      },
    }));
  }
  let messenger = createInProcessMessenger(router);
  bindPlatform(messenger);
  setDataBox(box);
  return {
    router,
    disconnect: () => messenger.disconnect(),
    reconnect: () => {
      messenger = createInProcessMessenger(router);
      bindPlatform(messenger);
    },
    vpn: {
      calls,
      stage: (text) => sinks[VPN_STAGE_CHANNEL]?.event(text),
      status: (report) => sinks[VPN_STATUS_CHANNEL]?.event(report),
      statusError: (code, message) => sinks[VPN_STATUS_CHANNEL]?.error(code, message),
      failure: (report) => sinks[VPN_FAILURE_CHANNEL]?.event(report),
      connectedAt: (at) => sinks[VPN_CONNECTED_AT_CHANNEL]?.event(at),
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
