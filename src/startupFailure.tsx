/**
 * The page shown instead of the app when it cannot start: it says why in plain words and offers
 * to try again.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";
import { AppThemeFrame } from "./myApp.tsx";

/** Why start-up failed. */
export type StartupFailureReason = "locked" | "noHost" | "corrupt" | "other";

/** What the user reads for each reason. */
export const STARTUP_FAILURE_MESSAGES: Readonly<Record<StartupFailureReason, string>> = {
  locked:
    "OsmiraVPN is already open in another window. Close it there: this page then opens the app by itself.",
  noHost:
    "OsmiraVPN could not reach its service on this computer. Make sure the service is running, then try again.",
  corrupt: "The app's saved data could not be read.",
  other: "Something went wrong while OsmiraVPN was starting.",
};

/** Props of `StartupFailurePage`. */
export interface StartupFailurePageProps {
  reason: StartupFailureReason;
  /** The underlying error's description, shown in small print for a bug report. */
  detail?: string;
  /** What "Try again" does; reloads the page by default. */
  onRetry?: () => void;
}

/** A plain page that tells why the app could not start, with a "Try again" button. */
export function StartupFailurePage({
  reason,
  detail,
  onRetry = () => window.location.reload(),
}: StartupFailurePageProps) {
  return (
    <AppThemeFrame>
      <Box
        component="main"
        sx={{
          minHeight: "100dvh",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          px: 3,
          textAlign: "center",
          bgcolor: "background.default",
          color: "text.primary",
        }}
      >
        <ErrorOutlineOutlined sx={{ fontSize: 56, color: "error.light" }} />
        <Typography variant="h5" component="h1">
          OsmiraVPN could not start
        </Typography>
        <Typography>{STARTUP_FAILURE_MESSAGES[reason]}</Typography>
        {detail !== undefined && detail !== "" && (
          <Typography variant="caption" sx={{ color: "text.secondary", wordBreak: "break-word" }}>
            {detail}
          </Typography>
        )}
        <Button variant="contained" onClick={onRetry}>
          Try again
        </Button>
      </Box>
    </AppThemeFrame>
  );
}
