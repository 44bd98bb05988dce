/**
 * Settings: sharing the app, the privacy policy page, the questions and answers, and rating the
 * app in the store. Nothing here catches a failure: a link that cannot be opened, or an error of
 * the launcher or the share sheet, goes to the platform log and the screen stays as it was.
 * Below those four, the addresses the server list comes from, and whether a server that fails is
 * followed by the next one by itself.
 */
import { useState, type ReactNode } from "react";
import Divider from "@mui/material/Divider";
import Switch from "@mui/material/Switch";
import Dns from "@mui/icons-material/Dns";
import SkipNext from "@mui/icons-material/SkipNext";
import { AppPreferences } from "../appPreferences/appPreferences.ts";
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import PrivacyTip from "@mui/icons-material/PrivacyTip";
import QuestionMark from "@mui/icons-material/QuestionMark";
import RateReview from "@mui/icons-material/RateReview";
import ShareIcon from "@mui/icons-material/Share";
import { useAdSlot } from "../platform/ads/adSlot.tsx";
import { logFailure } from "../platform/platformLog.ts";
import { Share } from "../platform/share.ts";
import { appNavigator } from "../platform/state/navigation.ts";
import { UrlLauncher } from "../platform/urlLauncher.ts";
import { AD_PLACEMENTS, PRIVACY_POLICY_URL, STORE_LISTING_URL } from "../settings.ts";
import { faqRoute, relayListAddressesRoute } from "./routes.tsx";
import { SHARE_TEXT } from "./shareText.ts";
import { ScreenAppBar } from "../allWidgets/screenAppBar.tsx";

let privacyPolicyAddress: URL | undefined;

/** The privacy policy page, parsed once, on first use, against the page's own address. */
function _url(): URL {
  privacyPolicyAddress ??= new URL(PRIVACY_POLICY_URL, document.baseURI);
  return privacyPolicyAddress;
}

/** Opens the privacy policy page inside the app. */
async function _launchUrl(): Promise<void> {
  const url = _url();
  if (!(await UrlLauncher.launchUrl(url, { mode: "inAppWebView" }))) {
    throw new Error(`Could not launch ${url.href}`);
  }
}

/** Opens the store listing outside the app, where something can open it. */
async function launchURL(): Promise<void> {
  const link = STORE_LISTING_URL;
  if (!(await UrlLauncher.canLaunchUrl(link))) throw new Error(`Could not launch ${link}`);
  await UrlLauncher.launchUrl(link, { mode: "externalApplication" });
}

// The screen's ad slot; a component of its own, so filling it redraws only the slot.
function SettingsAdSlot() {
  return useAdSlot(AD_PLACEMENTS.settingsNative);
}

function settingsEntry(label: string, icon: ReactNode, onTap: () => void) {
  return (
    <ListItemButton key={label} onClick={onTap}>
      <ListItemIcon sx={{ color: "text.primary" }}>{icon}</ListItemIcon>
      <ListItemText primary={label} slotProps={{ primary: { sx: { color: "text.primary" } } }} />
    </ListItemButton>
  );
}

/** The switch "When a server fails, try the next one", stored as it is flipped; off unless the user turned it on. */
function TryNextServerEntry() {
  const [on, setOn] = useState(() => AppPreferences.tryNextServer);
  const label = "When a server fails, try the next one";
  const flip = () => {
    AppPreferences.tryNextServer = !on;
    setOn(!on);
  };
  return (
    <ListItemButton onClick={flip} role="switch" aria-checked={on} aria-label={label}>
      <ListItemIcon sx={{ color: "text.primary" }}>
        <SkipNext />
      </ListItemIcon>
      <ListItemText primary={label} slotProps={{ primary: { sx: { color: "text.primary" } } }} />
      <Switch edge="end" checked={on} tabIndex={-1} slotProps={{ input: { "aria-hidden": true } }} />
    </ListItemButton>
  );
}

/** The settings screen. */
export function SettingsScreen() {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <ScreenAppBar title="Settings" />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <SettingsAdSlot />
        </Box>
        <List>
          {settingsEntry(
            "Share the app",
            <ShareIcon />,
            () => void Share.share(SHARE_TEXT).catch(logFailure),
          )}
          {settingsEntry("Privacy Policy", <PrivacyTip />, () => void _launchUrl().catch(logFailure))}
          {settingsEntry("FAQ", <QuestionMark />, () => appNavigator.push(faqRoute))}
          {settingsEntry("Rate APP", <RateReview />, () => void launchURL().catch(logFailure))}
        </List>
        <Divider />
        <List>
          {settingsEntry("Server list addresses", <Dns />, () => appNavigator.push(relayListAddressesRoute))}
          <TryNextServerEntry />
        </List>
      </Box>
    </Box>
  );
}
