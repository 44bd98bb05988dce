/**
 * The main screen: the curved header with the traffic figures, the round connect button with the
 * selected country's flag, the status line with the connection timer and the location card, and
 * the native ad as its bottom bar. It works through the one shared `ControllerHome`.
 */
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import PermDeviceInformation from "@mui/icons-material/PermDeviceInformation";
import Refresh from "@mui/icons-material/Refresh";
import Tune from "@mui/icons-material/Tune";
import { Observer } from "mobx-react-lite";
import { ControllerHome, SERVICE_LOST_TEXT, SERVICE_LOST_TITLE } from "../allControllers/controller_home.ts";
import { followVpnService, onServiceRebound, serviceGeneration } from "../allControllers/vpnServiceLink.ts";
import type { VpnStatus } from "../allModels/vpn_status.ts";
import { FailoverStepLine } from "../allWidgets/failoverStepLine.tsx";
import { TimerWidget } from "../allWidgets/timer_widget.tsx";
import { EmptyAdSlot, initAdSdk, nativeAdUnit, useScreenWidth } from "../platform/ads/adSlot.tsx";
import { loadInterstitialAd } from "../platform/ads/interstitialCycle.ts";
import { VpnStage } from "../platform/protocol.ts";
import { appNavigator } from "../platform/state/navigation.ts";
import { register } from "../platform/state/registry.ts";
import type { EventStream } from "../platform/stream.ts";
import { AD_PLACEMENTS } from "../settings.ts";
import { VpnEngine } from "../vpnEngine/vpn_engine.ts";
import { startConnectRequest } from "./home/connectRequest.ts";
import { CurvedHeader } from "./home/curvedHeader.tsx";
import { HEADER_HEIGHT, ROUND_BUTTON_SCREEN_SHARE } from "./home/homeLayout.ts";
import { stageStatusText } from "./home/stageStatusText.ts";
import { flagImage } from "../allWidgets/flagImage.tsx";
import { RoundButton } from "./home/roundButton.tsx";
import { StandingAlert } from "./home/standingAlert.tsx";
import { TrafficBlockedMessage } from "./home/trafficBlockedMessage.tsx";
import { TrafficRow } from "./home/trafficRow.tsx";
import { ipInfoRoute, serverListRoute, settingsRoute } from "./routes.tsx";

const FLAG_CIRCLE_SIZE = 60;

type AdSlot = "empty" | "nativeAd";

function _nativeAd(screenWidth: number) {
  return nativeAdUnit(AD_PLACEMENTS.homeNative, screenWidth);
}

function _loadInterstitialAd(): void {
  loadInterstitialAd(AD_PLACEMENTS.homeInterstitial);
}

/**
 * Home's state: the shared controller, obtained by registering a new one (the registry hands back
 * the one already registered), and the ad slot. Initialisation runs once, before the first frame.
 */
function useHomeState() {
  const [controller] = useState(() => register(new ControllerHome()));
  const [adSlot, setAdSlot] = useState<AdSlot>("empty");
  const initialised = useRef(false);

  useLayoutEffect(() => {
    if (initialised.current) return;
    initialised.current = true;
    // Never stopped: it keeps the stage up to date for the rest of the run, across reconnects.
    followVpnService(controller);
    void initAdSdk();
    const _showNativeAd = () => setAdSlot("nativeAd");
    _showNativeAd();
    _loadInterstitialAd();
  }, [controller]);

  return { controller, adSlot };
}

/** The main screen. */
export function Home() {
  const { controller, adSlot } = useHomeState();
  const screenWidth = useScreenWidth();
  // A reconnected platform builds the screen again, so the traffic row listens to the new one.
  useSyncExternalStore(onServiceRebound, serviceGeneration);
  // A new stream on every build of the whole screen: the traffic row subscribes to it afresh.
  const statusStream = VpnEngine.snapshotVpnStatus();
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto", overflowX: "hidden", pb: 2 }}>
        <Box sx={{ position: "relative", height: HEADER_HEIGHT }}>
          {upperCurvedContainer(screenWidth, statusStream)}
          {circularButtonWidget(controller, screenWidth)}
        </Box>
        {serviceLostBanner(controller)}
        <TrafficBlockedMessage controller={controller} />
        {connectedStatusText(controller)}
        <FailoverStepLine />
        {locationCard(controller)}
      </Box>
      <Box component="footer" sx={{ flex: "none", display: "flex", justifyContent: "center" }}>
        {adSlot === "nativeAd" ? _nativeAd(screenWidth) : <EmptyAdSlot />}
      </Box>
    </Box>
  );
}

/** The curved header: the top row, the title, the traffic row and a gap of 20, spread evenly. */
function upperCurvedContainer(screenWidth: number, statusStream: EventStream<VpnStatus | undefined>) {
  return (
    <CurvedHeader screenWidth={screenWidth}>
      {_topRow()}
      <Typography
        variant="h5"
        component="h1"
        sx={{ color: "text.primary", fontWeight: 700, textAlign: "center" }}
      >
        OsmiraVPN
      </Typography>
      {_bottomRow(statusStream)}
      <Box sx={{ height: 20, flex: "none" }} />
    </CurvedHeader>
  );
}

/** The IP-information button beside the words "Your IP" on the left; the settings button on the right. */
function _topRow() {
  return (
    <Box sx={{ display: "flex", justifyContent: "space-between", alignItems: "center", px: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", bgcolor: "surface.shade", borderRadius: 3, pr: 1.5 }}>
        <IconButton
          aria-label="IP information"
          onClick={() => appNavigator.push(ipInfoRoute)}
          sx={{ color: "text.primary" }}
        >
          <PermDeviceInformation />
        </IconButton>
        {/* Only the icon reacts; the words are a label. */}
        <Typography variant="body2" sx={{ color: "text.primary", fontWeight: 600, userSelect: "none" }}>
          Your IP
        </Typography>
      </Box>
      <Box sx={{ bgcolor: "surface.shade", borderRadius: 3 }}>
        <IconButton
          aria-label="Settings"
          onClick={() => appNavigator.push(settingsRoute)}
          sx={{ color: "text.primary" }}
        >
          <Tune />
        </IconButton>
      </Box>
    </Box>
  );
}

/** The traffic row, subscribed to `statusStream`. */
function _bottomRow(statusStream: EventStream<VpnStatus | undefined>) {
  return (
    <Box sx={{ px: 1 }}>
      <TrafficRow statusStream={statusStream} />
    </Box>
  );
}

/**
 * The round button, centred with its lower edge on the header's lower edge and drawn over the
 * header, and the flag circle overlapping its bounding square at the upper left.
 */
function circularButtonWidget(controller: ControllerHome, screenWidth: number) {
  const diameter = ROUND_BUTTON_SCREEN_SHARE * screenWidth;
  return (
    <Box
      style={{ width: diameter, height: diameter }}
      sx={{ position: "absolute", bottom: 0, left: "50%", transform: "translateX(-50%)", zIndex: 1 }}
    >
      {vpnRoundButton(controller, diameter)}
      <Box sx={{ position: "absolute", top: 0, left: 0, width: FLAG_CIRCLE_SIZE, height: FLAG_CIRCLE_SIZE }}>
        <Observer>
          {() => {
            const server = controller.selectedVpn.get();
            return flagImage(server, FLAG_CIRCLE_SIZE, `Flag of ${server.countryLongName}`);
          }}
        </Observer>
      </Box>
    </Box>
  );
}

/** The round button in the stage's colour and with its label; a tap runs the connect request. */
function vpnRoundButton(controller: ControllerHome, diameter: number) {
  return (
    <Observer>
      {() => (
        <RoundButton
          diameter={diameter}
          color={controller.getRoundVpnButtonColor}
          label={controller.getRoundVpnButtonText}
          onTap={() => startConnectRequest(controller)}
        />
      )}
    </Observer>
  );
}

/** While the VPN service cannot be reached: a standing message that says so and that nothing is protected. */
function serviceLostBanner(controller: ControllerHome) {
  return (
    <Observer>
      {() =>
        controller.serviceLost.get() ? (
          <StandingAlert testId="service-lost" title={SERVICE_LOST_TITLE} text={SERVICE_LOST_TEXT} />
        ) : null
      }
    </Observer>
  );
}

/** "Status : " and the stage, a polite live region, with the connection timer on the line below. */
function connectedStatusText(controller: ControllerHome) {
  return (
    <Observer>
      {() => {
        const stage = controller.connectionStage.get();
        return (
          <Typography
            component="p"
            data-testid="status-line"
            sx={{
              color: "text.primary",
              textAlign: "center",
              whiteSpace: "pre-line",
              mt: 3,
              fontSize: 18,
              lineHeight: 1.6,
            }}
          >
            {/* A change of stage is read out when the reader is idle; the timer's every tick is not. */}
            <Box component="span" aria-live="polite" aria-atomic="true">
              <Box component="span" sx={{ color: "text.secondary" }}>
                {"Status : "}
              </Box>
              <Box component="span" sx={{ fontWeight: 700 }}>
                {stageStatusText(stage)}
              </Box>
            </Box>
            <TimerWidget startTimer={stage === VpnStage.connected} since={controller.connectedAt.get()} />
          </Typography>
        );
      }}
    </Observer>
  );
}

/**
 * The caption "Select Location" above a bordered row with the flag, the country (or "Location")
 * and, with a country, a refresh button that runs the connect request. Any other tap on the card
 * opens the server list.
 */
function locationCard(controller: ControllerHome) {
  return (
    <Box onClick={() => appNavigator.push(serverListRoute)} sx={{ px: 2, pt: 3, cursor: "pointer" }}>
      <Typography variant="subtitle2" sx={{ color: "text.secondary", mb: 1 }}>
        Select Location
      </Typography>
      <Box
        sx={{
          height: 60,
          display: "flex",
          alignItems: "center",
          border: "1px solid",
          borderColor: "surface.outline",
          borderRadius: 3,
          overflow: "hidden",
        }}
      >
        <Observer>
          {() => {
            const server = controller.selectedVpn.get();
            const country = server.countryLongName;
            return (
              <>
                {/* No handler of its own: its click (or key press) reaches the card's. */}
                <ButtonBase
                  sx={{ flex: 1, minWidth: 0, height: "100%", justifyContent: "flex-start", gap: 2, px: 2 }}
                >
                  {flagImage(server, 36, "")}
                  <Typography noWrap sx={{ color: "text.primary", fontWeight: 600 }}>
                    {country === "" ? "Location" : country}
                  </Typography>
                </ButtonBase>
                {country !== "" && (
                  <IconButton
                    aria-label="Refresh"
                    onClick={(event) => {
                      // The refresh reconnects; it does not also open the list.
                      event.stopPropagation();
                      startConnectRequest(controller);
                    }}
                    sx={{ color: "text.primary", mr: 1 }}
                  >
                    <Refresh />
                  </IconButton>
                )}
              </>
            );
          }}
        </Observer>
      </Box>
    </Box>
  );
}
