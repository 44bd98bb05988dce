/**
 * The main screen's standing message while the VPN service holds all traffic back without a
 * tunnel: it stays for as long as the service says so, in the service's words, and goes when the
 * service says traffic flows again.
 */
import { Observer } from "mobx-react-lite";
import { TRAFFIC_BLOCKED_TITLE, type ControllerHome } from "../../allControllers/controller_home.ts";
import { StandingAlert } from "./standingAlert.tsx";

/** Props of `TrafficBlockedMessage`. */
export interface TrafficBlockedMessageProps {
  controller: ControllerHome;
}

/** "Traffic Blocked" above the service's text, while `controller` says traffic is held. */
export function TrafficBlockedMessage({ controller }: TrafficBlockedMessageProps) {
  return (
    <Observer>
      {() => {
        const blocked = controller.trafficBlocked.get();
        if (blocked === null) return null;
        return (
          <StandingAlert testId="traffic-blocked" title={TRAFFIC_BLOCKED_TITLE} text={blocked.message} />
        );
      }}
    </Observer>
  );
}
