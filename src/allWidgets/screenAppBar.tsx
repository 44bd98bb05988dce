/** The title bar of the screens opened on top of Home: a back arrow, a centred white title, an optional action. */
import type { ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import { appNavigator } from "../platform/state/navigation.ts";

export function ScreenAppBar({
  title,
  action,
  compactTitle = false,
}: {
  title: string;
  action?: ReactNode;
  compactTitle?: boolean;
}) {
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton
          edge="start"
          aria-label="Back"
          onClick={() => appNavigator.back()}
          sx={{ color: "text.primary" }}
        >
          <ArrowBack />
        </IconButton>
        {compactTitle ? (
          // A long title may take two lines, centred over the bar, rather than be cut short; the box
          // keeps the bar's single-line title style off it.
          <Box sx={{ flex: 1, minWidth: 0, pr: 3.5, textAlign: "center" }}>
            <Typography
              variant="h6"
              component="h1"
              sx={{ color: "text.primary", fontSize: 18, lineHeight: 1.25 }}
            >
              {title}
            </Typography>
          </Box>
        ) : (
          <Typography variant="h6" component="h1" sx={{ color: "text.primary" }}>
            {title}
          </Typography>
        )}
        {action}
      </Toolbar>
    </AppBar>
  );
}
