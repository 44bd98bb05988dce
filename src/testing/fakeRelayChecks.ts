/** The platform's relay checks played by a test: servers with checkable relays, and a fake service that the test answers. */
import type { EventSink, Router } from "../../host/router.ts";
import { VpnInfo } from "../allModels/vpn_info.ts";
import {
  RELAY_CHECKS_CHANNEL,
  type ChannelValue,
  type RelayCheckOutcome,
  type RelayEndpointValue,
} from "../platform/protocol.ts";

/** A server of `country` whose profile names the relay at `host` (with a host name, one that cannot be checked). */
export function serverAt(
  host: string,
  country = "Japan",
  proto: "udp" | "tcp" = "udp",
  extra: Record<string, string | bigint> = {},
): VpnInfo {
  const config = `client\r\nproto ${proto}\r\nremote ${host} 1194\r\n`;
  return VpnInfo.fromJson(
    new Map<string, string | bigint>([
      ["HostName", host],
      ["CountryLong", country],
      ["OpenVPN_ConfigData_Base64", btoa(config)],
      ...Object.entries(extra),
    ]),
  );
}

/** The endpoint `serverAt(host, …, proto)` names. */
export const endpointAt = (host: string, proto: "udp" | "tcp" = "udp"): RelayEndpointValue => ({
  host,
  port: 1194,
  proto,
});

/** The relay checks service of `router`, answered by the test. */
export function fakeRelayChecks(router: Router) {
  const requests: ChannelValue[] = [];
  let sink: EventSink | undefined;
  let cancelled = 0;
  router.register(RELAY_CHECKS_CHANNEL, () => ({
    listen(args, given) {
      requests.push(args);
      sink = given;
      return () => cancelled++;
    },
  }));
  return {
    /** What each listen asked for. */
    requests,
    /** How many listens were cancelled. */
    cancelled: () => cancelled,
    /** Sends the result of the relay at `host`. */
    answer(host: string, outcome: RelayCheckOutcome, ms: number | null = null, proto: "udp" | "tcp" = "udp") {
      sink?.event({ ...endpointAt(host, proto), outcome, ms });
    },
    fail(code: string, message: string) {
      sink?.error(code, message);
    },
    end() {
      sink?.end();
    },
  };
}
