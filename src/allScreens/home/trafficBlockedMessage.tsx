/**
 * The main screen's standing message while the VPN service holds all traffic back without a
 * tunnel: it stays for as long as the service says so, in the service's words, and goes when the
 * service says traffic flows again.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { Observer } from "mobx-react-lite";
import { TRAFFIC_BLOCKED_TITLE, type ControllerHome } from "../../allControllers/controller_home.ts";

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
          <Box
            role="alert"
            data-testid="traffic-blocked"
            sx={{
              mx: 2,
              mt: 3,
              px: 2,
              py: 1.5,
              borderRadius: 2,
              bgcolor: "surface.alarm",
              color: "common.white",
            }}
          >
            <Typography component="p" sx={{ fontWeight: 700 }}>
              {TRAFFIC_BLOCKED_TITLE}
            </Typography>
            <Typography component="p" variant="body2">
              {blocked.message}
            </Typography>
          </Box>
        );
      }}
    </Observer>
  );
}
