/**
 * A standing message of the main screen: a title above a text on the alarm colour, announced as
 * an alert, for a state that lasts (traffic held back, the VPN service out of reach).
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

/** Props of `StandingAlert`. */
export interface StandingAlertProps {
  /** The `data-testid` that tells this message from the others. */
  testId: string;
  title: string;
  text: string;
}

/** The title in bold above the text. */
export function StandingAlert({ testId, title, text }: StandingAlertProps) {
  return (
    <Box
      role="alert"
      data-testid={testId}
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
        {title}
      </Typography>
      <Typography component="p" variant="body2">
        {text}
      </Typography>
    </Box>
  );
}
