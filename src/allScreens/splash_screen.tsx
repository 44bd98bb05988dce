/**
 * The first screen: for two seconds the line "Are you ready?" fades in and out inside a slowly
 * growing box, while the screen sets up what the app runs on (the shared `ControllerHome` with its
 * stage subscription, and a fresh relay-list download). Then the main screen takes its place.
 */
import { useLayoutEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { keyframes } from "@mui/material/styles";
import { runInAction } from "mobx";
import { ControllerHome } from "../allControllers/controller_home.ts";
import { ControllerVPNLocation } from "../allControllers/controller_vpn_location.ts";
import { appNavigator } from "../platform/state/navigation.ts";
import { register } from "../platform/state/registry.ts";
import { VpnEngine } from "../vpnEngine/vpn_engine.ts";
import { homeRoute } from "./routes.tsx";
import {
  FADE_CYCLE_MS,
  FADE_PAUSE_MS,
  SPLASH_BOX_END,
  SPLASH_BOX_START,
  SPLASH_GROW_AT_MS,
  SPLASH_GROW_MS,
  SPLASH_LEAVE_AT_MS,
} from "./splashTiming.ts";

const FADE_PERIOD_MS = FADE_CYCLE_MS + FADE_PAUSE_MS;
const percentOfPeriod = (ms: number) => `${(ms / FADE_PERIOD_MS) * 100}%`;

// Rises evenly over the first half of the cycle, stands until 80 % of it, falls to nothing by its
// end, and stays hidden through the pause.
const fade = keyframes`
  0% { opacity: 0; }
  ${percentOfPeriod(FADE_CYCLE_MS / 2)} { opacity: 1; }
  ${percentOfPeriod(FADE_CYCLE_MS * 0.8)} { opacity: 1; }
  ${percentOfPeriod(FADE_CYCLE_MS)} { opacity: 0; }
  100% { opacity: 0; }
`;

function onTapEvent(): void {
  console.debug("Tap Event");
}

/**
 * The splash screen's state: it registers the shared `ControllerHome` and has a
 * `ControllerVPNLocation` of its own; its box starts at 200 by 200. Initialisation runs once.
 */
function useSplashScreenState() {
  const [controller] = useState(() => register(new ControllerHome()));
  const [location] = useState(() => new ControllerVPNLocation());
  const [boxSize, setBoxSize] = useState({ width: SPLASH_BOX_START, height: SPLASH_BOX_START });
  const started = useRef(false);
  // Nothing cancels the timers; one that fires after the screen has gone does nothing.
  const mounted = useRef(false);

  useLayoutEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      // Never cancelled: it outlives this screen and keeps the shared stage up to date.
      VpnEngine.vpnStageVpnSnapshot().listen((stage) =>
        runInAction(() => controller.connectionStage.set(stage)),
      );
      const getData = () => void location.retrieveVpnInformation();
      getData();
      setTimeout(() => {
        if (mounted.current) setBoxSize({ width: SPLASH_BOX_END, height: SPLASH_BOX_END });
      }, SPLASH_GROW_AT_MS);
      setTimeout(() => {
        // Replacing takes the splash screen out of the history: back from the main screen leaves the app.
        if (mounted.current) appNavigator.replace(homeRoute);
      }, SPLASH_LEAVE_AT_MS);
    }
    return () => {
      mounted.current = false;
    };
  }, [controller, location]);

  return { boxSize };
}

/** The fading line of text, filling its box and laid out from the box's top start corner. */
function FadingText({ text }: { text: string }) {
  return (
    <Typography
      component="p"
      sx={{
        width: "100%",
        height: "100%",
        m: 0,
        color: "text.primary",
        fontSize: 40,
        fontWeight: 700,
        lineHeight: 1.2,
        textAlign: "start",
        overflowWrap: "break-word",
        // The keyframes set the opacity throughout; without the animation the line simply stands.
        animation: `${fade} ${FADE_PERIOD_MS}ms linear infinite`,
        "@media (prefers-reduced-motion: reduce)": { animation: "none" },
      }}
    >
      {text}
    </Typography>
  );
}

/** The splash screen. */
export function SplashScreen() {
  const { boxSize } = useSplashScreenState();
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: "background.default",
        overflow: "hidden",
      }}
    >
      <Box
        data-testid="splash-box"
        onClick={onTapEvent}
        style={{
          width: boxSize.width,
          height: boxSize.height,
          transition: `width ${SPLASH_GROW_MS}ms linear, height ${SPLASH_GROW_MS}ms linear`,
        }}
        sx={{ flex: "none" }}
      >
        <FadingText text="Are you ready?" />
      </Box>
    </Box>
  );
}
