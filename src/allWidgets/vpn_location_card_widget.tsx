/**
 * One server of the server list: its country's flag and name, its line speed and how many
 * sessions it carries, and below that whether its relay answered the check. A tap makes it the selected server, saves it, closes the list and
 * connects to it, first stopping a running tunnel.
 */
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import Flag from "@mui/icons-material/Flag";
import People from "@mui/icons-material/People";
import Speed from "@mui/icons-material/Speed";
import { runInAction } from "mobx";
import { ControllerHome } from "../allControllers/controller_home.ts";
import { stringifyJson } from "../allModels/json.ts";
import { scalarText } from "../allModels/scalar.ts";
import type { VpnField, VpnInfo } from "../allModels/vpn_info.ts";
import { AppPreferences } from "../appPreferences/appPreferences.ts";
import { FlagPicture, flagAssetName } from "./flagImage.tsx";
import { RelayCheckMark } from "./relayCheckMark.tsx";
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

// The flag of `code` with curved corners; a code that names no flag, or a picture that cannot be
// loaded, shows a flag icon. The country is named beside the flag, so the picture needs no words.
function CountryFlag({ code }: { code: string }) {
  return (
    <Avatar
      variant="rounded"
      sx={{ width: FLAG_WIDTH, height: FLAG_HEIGHT, borderRadius: 2, bgcolor: "transparent" }}
    >
      <FlagPicture src={flagAssetName(code)} alt="" fallback={<FlagIcon />} />
    </Avatar>
  );
}

/** Props of `VpnLocationCardWidget`. */
export interface VpnLocationCardWidgetProps {
  vpnInfo: VpnInfo;
}

/** The card of `vpnInfo`; one tappable row. It works through the registered `ControllerHome`. */
export function VpnLocationCardWidget({ vpnInfo }: VpnLocationCardWidgetProps) {
  const controller = find(ControllerHome);
  return (
    <Card sx={{ mx: 1.5, my: 0.75, borderRadius: 3, bgcolor: "surface.card" }}>
      <ListItemButton onClick={() => onCardTap(controller, vpnInfo)} sx={{ gap: 2, py: 1.25 }}>
        <CountryFlag code={vpnInfo.countryShortName} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ color: "text.primary", fontWeight: 600 }}>
            {vpnInfo.countryLongName}
          </Typography>
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, color: "text.secondary" }}>
            <Speed sx={{ fontSize: 18, color: "secondary.main" }} />
            <Typography variant="body2" data-testid="server-speed">
              {formatSpeedBytes(speedOf(vpnInfo.speed))}
            </Typography>
          </Box>
        </Box>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-end", flex: "none" }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, color: "text.primary" }}>
            <Typography variant="body2" data-testid="server-sessions" sx={{ fontWeight: 600 }}>
              {fieldText(vpnInfo.vpnSessionNum)}
            </Typography>
            <People sx={{ fontSize: 20, color: "secondary.main" }} />
          </Box>
          <RelayCheckMark server={vpnInfo} />
        </Box>
      </ListItemButton>
    </Card>
  );
}
