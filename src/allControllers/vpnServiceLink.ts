/**
 * Keeps the connection controller in step with the VPN service: the stages, the time the tunnel
 * connected, whether traffic is held back, and the reasons of failures, shown once each as a
 * notice (which offers the next server, or gives way to it, when the server itself failed:
 * `serverFailover.ts`). When the connection to the service is lost, the stage becomes
 * "disconnected" at once (nothing can confirm a tunnel any more) and the controller says the
 * service is lost; when the platform is bound again, every stream is listened to afresh and the
 * service's own state shows again.
 */
import type { PlatformLink } from "../platform/binding.ts";
import { ServiceSlot } from "../platform/serviceSlot.ts";
import {
  VpnStage,
  ChannelError,
  ErrorCode,
  VpnFailureCode,
  type VpnFailureReport,
} from "../platform/protocol.ts";
import { showNotice, type NoticeRequest } from "../platform/state/notices.ts";
import type { Subscription } from "../platform/stream.ts";
import { VpnEngine } from "../vpnEngine/vpn_engine.ts";
import type { ControllerHome } from "./controller_home.ts";
import { serverFailover, type ServerFailover } from "./serverFailover.ts";
import { tunnelAlerts } from "./tunnelAlerts.ts";

/** What following the service needs of the platform binding: word of a lost and of a new connection. */
export type ServiceConnection = Pick<PlatformLink, "generation" | "onLost" | "onRebound">;

const installed = new ServiceSlot<ServiceConnection>("The VPN service has no connection");
const connection = () => installed.get();

/** Makes `next` the connection the service is followed over (the composition root does, once per set of services). */
export function installServiceConnection(next: ServiceConnection): void {
  installed.set(next);
}

/** Calls `fn` each time the connection to the service is made again; returns the function that stops the calls. */
export function onServiceRebound(fn: () => void): () => void {
  return connection().onRebound(fn);
}

/** How many times the connection to the service has been made again. */
export function serviceGeneration(): number {
  return connection().generation();
}

/** The notice title of each kind of failure. */
const FAILURE_TITLES: Readonly<Record<VpnFailureCode, string>> = {
  [VpnFailureCode.refusedProfile]: "Server Refused",
  [VpnFailureCode.openvpnMissing]: "VPN Not Available",
  [VpnFailureCode.noPrivilege]: "VPN Not Available",
  [VpnFailureCode.timeout]: "Server Not Answering",
  [VpnFailureCode.refused]: "Connection Refused",
  [VpnFailureCode.tls]: "Secure Connection Failed",
  [VpnFailureCode.authentication]: "Sign-in Refused",
  [VpnFailureCode.relayLost]: "Connection Lost",
  [VpnFailureCode.network]: "No Network",
  [VpnFailureCode.failed]: "Connection Failed",
};

/** The notice for one failure report. */
export function failureNotice(failure: VpnFailureReport): NoticeRequest {
  return { title: FAILURE_TITLES[failure.code], text: failure.message, kind: "error" };
}

/** Starts following the service for `controller`; returns the function that stops it. */
export function followVpnService(
  controller: ControllerHome,
  notify: (notice: NoticeRequest) => void = showNotice,
  failover: ServerFailover = serverFailover,
): () => void {
  let subscriptions: Subscription[] = [];
  const stopFailover = failover.follow(controller);
  const alerts = tunnelAlerts();
  const stopAlerts = alerts.follow(controller);

  const lost = () => {
    controller.serviceLost.set(true);
    controller.connectionStage.set(VpnStage.disconnected);
    controller.connectedAt.set(null);
    // Whether traffic is still held is no longer known: what held it may have been undone
    // meanwhile. The standing message that the service is lost takes its place, and a new
    // connection is told the service's state at once.
    controller.trafficBlocked.set(null);
  };
  // The end of the connection is what a closed stream reports; any other error is a bad event.
  const onError = (error: unknown) => {
    if (error instanceof ChannelError && error.code === ErrorCode.connectionLost) lost();
    else console.error(error);
  };

  const listen = () => {
    for (const subscription of subscriptions) subscription.cancel();
    subscriptions = [
      VpnEngine.vpnStageVpnSnapshot().listen((stage) => controller.connectionStage.set(stage), { onError }),
      VpnEngine.vpnConnectedAt().listen((at) => controller.connectedAt.set(at), { onError }),
      VpnEngine.vpnBlocked().listen((blocked) => controller.trafficBlocked.set(blocked), { onError }),
      VpnEngine.vpnFailures().listen(
        (failure) => {
          alerts.failure(failure);
          const notice = failover.failed(failure, failureNotice(failure));
          if (notice) notify(notice);
        },
        { onError },
      ),
    ];
  };

  listen();
  const stopLost = connection().onLost(lost);
  const stopRebound = connection().onRebound(() => {
    controller.serviceLost.set(false);
    listen();
  });
  return () => {
    stopAlerts();
    stopFailover();
    stopLost();
    stopRebound();
    for (const subscription of subscriptions) subscription.cancel();
    subscriptions = [];
  };
}
