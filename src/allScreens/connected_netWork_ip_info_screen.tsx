/**
 * How the device is seen from the internet over its current connection: public IP address,
 * internet service provider, zip code, time zone and location, one tile each, and a button that
 * looks them up again. Every build of the screen starts a lookup into a new observable value.
 */
import { useEffect, useRef } from "react";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import Stack from "@mui/material/Stack";
import Autorenew from "@mui/icons-material/Autorenew";
import { observable, runInAction, type IObservableValue } from "mobx";
import { Observer } from "mobx-react-lite";
import { IPInfo } from "../allModels/ip_info.ts";
import { NetworkIPInfoWidget } from "../allWidgets/network_ip_info_widget.tsx";
import { ApiVpnGate } from "../apiVpnGate/api_vpn_gate.ts";
import { useAdSlot } from "../platform/ads/adSlot.tsx";
import { AD_PLACEMENTS } from "../settings.ts";
import { ScreenAppBar } from "../allWidgets/screenAppBar.tsx";
import { ipInfoTiles } from "./ipInfoTiles.ts";

// The screen's ad slot. It is a component of its own so that filling it redraws only the slot:
// a build of the whole screen starts a lookup.
function IPInfoAdSlot() {
  return useAdSlot(AD_PLACEMENTS.ipInfoNative);
}

// Sets the placeholder record back, then looks the details up into the same value again.
function refreshNow(target: IObservableValue<IPInfo>): void {
  runInAction(() => target.set(IPInfo.placeholder()));
  void ApiVpnGate.retrieveIPDetails(target);
}

/**
 * The lookup target of one build: a new observable holding the placeholder record, and a lookup
 * into it started once the build is on screen.
 */
function useBuildLookup(): IObservableValue<IPInfo> {
  const target = observable.box(IPInfo.placeholder(), { deep: false });
  // React runs a new screen's effects twice in development; one lookup per build is enough.
  const lookedUp = useRef<IObservableValue<IPInfo> | null>(null);
  useEffect(() => {
    if (lookedUp.current === target) return;
    lookedUp.current = target;
    void ApiVpnGate.retrieveIPDetails(target);
  });
  return target;
}

/** The IP information screen. */
export function ConnectedNetworkIPInfoScreen() {
  const target = useBuildLookup();
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", position: "relative" }}>
      <ScreenAppBar title="Connected Network IP Information" compactTitle />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto", pb: 11 }}>
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <IPInfoAdSlot />
        </Box>
        <Observer>
          {() => (
            <Stack component="ul" spacing={1.5} sx={{ listStyle: "none", m: 0, p: 2 }}>
              {ipInfoTiles(target.get()).map((tile) => (
                <li key={tile.titleText}>
                  <NetworkIPInfoWidget networkIPInfo={tile} />
                </li>
              ))}
            </Stack>
          )}
        </Observer>
      </Box>
      <Fab
        aria-label="Refresh"
        onClick={() => refreshNow(target)}
        sx={{
          position: "absolute",
          right: 16,
          bottom: 16,
          bgcolor: "secondary.main",
          color: "secondary.contrastText",
          "&:hover": { bgcolor: "secondary.dark" },
        }}
      >
        <Autorenew />
      </Fab>
    </Box>
  );
}
