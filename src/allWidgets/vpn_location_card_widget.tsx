/**
 * One server of the server list: its country's flag and name, its line speed and how many
 * sessions it carries, and below that whether its relay answered the check. A tap makes it the selected server, saves it, closes the list and
 * connects to it, first stopping a running tunnel.
 */
import ListItemButton from "@mui/material/ListItemButton";
import { alpha, getOverlayAlpha, type CSSObject, type Theme } from "@mui/material/styles";
import Flag from "@mui/icons-material/Flag";
import { runInAction } from "mobx";
import { ControllerHome } from "../allControllers/controller_home.ts";
import { stringifyJson } from "../allModels/json.ts";
import { scalarText } from "../allModels/scalar.ts";
import type { VpnField, VpnInfo } from "../allModels/vpn_info.ts";
import { AppPreferences } from "../appPreferences/appPreferences.ts";
import { PeopleIcon, SpeedIcon } from "./cardIcons.tsx";
import { FlagPicture, flagAssetName } from "./flagImage.tsx";
import { CHECK_MARK_CLASSES, RelayCheckMark } from "./relayCheckMark.tsx";
import { logFailure } from "../platform/platformLog.ts";
import { appNavigator } from "../platform/state/navigation.ts";
import { find } from "../platform/state/registry.ts";
import { VpnStage } from "../platform/protocol.ts";
import { VpnEngine } from "../vpnEngine/vpn_engine.ts";

/** How long after stopping a running tunnel the newly picked server is connected. */
export const RECONNECT_DELAY_MS = 3000;

/** The height of a card, its margins included; the list lays its rows out by it. */
export const CARD_ROW_HEIGHT = 76;

const SPEED_UNITS = ["Bps", "Kbps", "Mbps", "Gbps", "Tbps"] as const;
const FLAG_WIDTH = 56;
const FLAG_HEIGHT = 40;

/** The exact value of a positive finite number as a fraction whose denominator is a power of two. */
function exactFraction(value: bigint | number): { numerator: bigint; denominator: bigint } {
  if (typeof value === "bigint") return { numerator: value, denominator: 1n };
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const bits = view.getBigUint64(0);
  const exponentField = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  // Subnormals have no implicit leading bit and the exponent of the smallest normal.
  const mantissa = exponentField === 0 ? fraction : fraction | (1n << 52n);
  const exponent = Math.max(exponentField, 1) - 1075;
  return exponent >= 0
    ? { numerator: mantissa << BigInt(exponent), denominator: 1n }
    : { numerator: mantissa, denominator: 1n << BigInt(-exponent) };
}

/**
 * The text of a line speed: "0 B" for none; else the speed in the largest unit of 1024 that fits
 * (as the natural logarithms in doubles say), with two decimals, half-way cases rounded up.
 * Speeds past the last unit stay in "Tbps" ("1024.00 Tbps" and up); a real below 1 is in "Bps".
 */
export function formatSpeedBytes(speed: bigint | number): string {
  // NaN and infinity are no speed that can be written either.
  if (typeof speed === "number" && !Number.isFinite(speed)) return "0 B";
  if (speed <= 0) return "0 B";
  const index = Math.floor(Math.log(Number(speed)) / Math.log(1024));
  const unit = Math.min(Math.max(index, 0), SPEED_UNITS.length - 1);
  // The quotient is rounded on its exact value: the division by a power of two loses nothing,
  // and half-way cases such as 1.125 are exact, so they round up and never by binary accident.
  const { numerator, denominator } = exactFraction(speed);
  const divisor = denominator * 1024n ** BigInt(unit);
  const hundredths = (200n * numerator + divisor) / (2n * divisor);
  const decimals = (hundredths % 100n).toString().padStart(2, "0");
  return `${hundredths / 100n}.${decimals} ${SPEED_UNITS[unit]}`;
}

// Listed speeds are numbers (an integer, or a real the list gave); anything else is no speed.
function speedOf(field: VpnField): bigint | number {
  return typeof field === "bigint" || typeof field === "number" ? field : 0n;
}

// The session count as it was listed: an integer's decimal digits in practice.
function fieldText(field: VpnField): string {
  return typeof field === "string" || typeof field === "bigint" || typeof field === "number"
    ? scalarText(field)
    : stringifyJson(field);
}

/**
 * Selects and saves `server`, goes back (which closes a notice instead, when one is shown or
 * queued), and connects: at once, or 3 s after stopping the tunnel when one is up. Nothing is
 * waited for and nothing is cancelled.
 */
function onCardTap(controller: ControllerHome, server: VpnInfo): void {
  runInAction(() => controller.selectedVpn.set(server));
  AppPreferences.vpnInfoObj = server;
  appNavigator.back();
  if (controller.connectionStage.get() === VpnStage.connected) {
    VpnEngine.stopVpnNow().catch(logFailure);
    setTimeout(() => void controller.connectToVpnNow().catch(logFailure), RECONNECT_DELAY_MS);
  } else {
    controller.connectToVpnNow().catch(logFailure);
  }
}

function FlagIcon() {
  return <Flag sx={{ fontSize: 32, color: "surface.flagPlaceholder" }} />;
}

/**
 * The class names of a card's parts. A list of cards draws hundreds of them as it scrolls, so
 * the parts are plain elements with these classes, and `serverCardStyles` gives their look once
 * for the whole list.
 */
const PART = {
  card: "ServerCard-root",
  button: "ServerCard-button",
  flag: "ServerCard-flag",
  text: "ServerCard-text",
  title: "ServerCard-title",
  speed: "ServerCard-speed",
  speedText: "ServerCard-speedText",
  end: "ServerCard-end",
  sessions: "ServerCard-sessions",
  sessionsText: "ServerCard-sessionsText",
  speedIcon: "ServerCard-speedIcon",
  sessionsIcon: "ServerCard-sessionsIcon",
} as const;

// A raised surface in the dark theme is lightened by a white overlay, as the toolkit's own are.
function elevationOverlay(theme: Theme, elevation: number): string {
  if (theme.palette.mode !== "dark") return "none";
  const white = alpha(theme.palette.common.white, getOverlayAlpha(elevation));
  return `linear-gradient(${white}, ${white})`;
}

const noWrap = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/**
 * The look of the cards inside the element that carries these styles: a card on the surface
 * colour with curved corners, the flag in curved corners, the country in bold, the speed and the
 * sessions beside their icons in the accent colour, and the relay-check mark under the sessions.
 */
export function serverCardStyles(theme: Theme): CSSObject {
  const { palette, typography } = theme;
  return {
    [`& .${PART.card}`]: {
      margin: theme.spacing(0.75, 1.5),
      borderRadius: theme.spacing(1.5),
      overflow: "hidden",
      color: palette.text.primary,
      backgroundColor: palette.surface.card,
      backgroundImage: elevationOverlay(theme, 1),
      boxShadow: theme.shadows[1],
      transition: theme.transitions.create("box-shadow"),
    },
    [`& .${PART.button}`]: { gap: theme.spacing(2), padding: theme.spacing(1.25, 2) },
    [`& .${PART.flag}`]: {
      position: "relative",
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
      flexShrink: 0,
      width: FLAG_WIDTH,
      height: FLAG_HEIGHT,
      fontFamily: typography.fontFamily,
      fontSize: typography.pxToRem(20),
      lineHeight: 1,
      borderRadius: theme.spacing(1),
      overflow: "hidden",
      userSelect: "none",
      color: palette.background.default,
    },
    [`& .${PART.text}`]: { flex: 1, minWidth: 0 },
    [`& .${PART.title}`]: { ...typography.body1, ...noWrap, margin: 0, fontWeight: 600 },
    [`& .${PART.speed}`]: {
      display: "flex",
      alignItems: "center",
      gap: theme.spacing(0.5),
      color: palette.text.secondary,
    },
    [`& .${PART.speedText}`]: { ...typography.body2, margin: 0 },
    [`& .${PART.end}`]: { display: "flex", flexDirection: "column", alignItems: "flex-end", flex: "none" },
    [`& .${PART.sessions}`]: { display: "flex", alignItems: "center", gap: theme.spacing(0.5) },
    [`& .${PART.sessionsText}`]: { ...typography.body2, margin: 0, fontWeight: 600 },
    [`& .${PART.speedIcon}, & .${PART.sessionsIcon}`]: {
      userSelect: "none",
      width: "1em",
      height: "1em",
      display: "inline-block",
      flexShrink: 0,
      fill: "currentColor",
      transition: theme.transitions.create("fill", { duration: theme.transitions.duration.shorter }),
      color: palette.secondary.main,
    },
    [`& .${PART.speedIcon}`]: { fontSize: typography.pxToRem(18) },
    [`& .${PART.sessionsIcon}`]: { fontSize: typography.pxToRem(20) },
    [`& .${CHECK_MARK_CLASSES.mark}`]: {
      ...typography.caption,
      ...noWrap,
      margin: 0,
      lineHeight: 1.3,
      color: palette.text.secondary,
    },
    [`& .${CHECK_MARK_CLASSES.answered}`]: { color: palette.success.light },
  };
}

/** Props of `VpnLocationCardWidget`. */
export interface VpnLocationCardWidgetProps {
  vpnInfo: VpnInfo;
}

/**
 * The card of `vpnInfo`; one tappable row. It works through the registered `ControllerHome`.
 * It looks as it should inside an element styled with `serverCardStyles`.
 */
export function VpnLocationCardWidget({ vpnInfo }: VpnLocationCardWidgetProps) {
  const controller = find(ControllerHome);
  return (
    <div className={PART.card}>
      <ListItemButton className={PART.button} onClick={() => onCardTap(controller, vpnInfo)}>
        {/* The flag in curved corners; a code that names no flag, or a picture that cannot be
            loaded, shows a flag icon. The country is named beside it: the picture needs no words. */}
        <div className={PART.flag}>
          <FlagPicture src={flagAssetName(vpnInfo.countryShortName)} alt="" fallback={<FlagIcon />} />
        </div>
        <div className={PART.text}>
          <p className={PART.title}>{vpnInfo.countryLongName}</p>
          <div className={PART.speed}>
            <SpeedIcon className={PART.speedIcon} />
            <p className={PART.speedText} data-testid="server-speed">
              {formatSpeedBytes(speedOf(vpnInfo.speed))}
            </p>
          </div>
        </div>
        <div className={PART.end}>
          <div className={PART.sessions}>
            <p className={PART.sessionsText} data-testid="server-sessions">
              {fieldText(vpnInfo.vpnSessionNum)}
            </p>
            <PeopleIcon className={PART.sessionsIcon} />
          </div>
          <RelayCheckMark server={vpnInfo} />
        </div>
      </ListItemButton>
    </div>
  );
}
