/** A tile of the IP information screen: a rounded card with an icon, a title and a value. */
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import type { SvgIconComponent } from "@mui/icons-material";
import type { NetworkIPInfo } from "../allModels/network_ip_info.ts";

/** The icon size of a tile whose icon names none. */
export const DEFAULT_TILE_ICON_SIZE = 28;

/** Props of `NetworkIPInfoWidget`. */
export interface NetworkIPInfoWidgetProps {
  networkIPInfo: NetworkIPInfo<SvgIconComponent>;
}

/** Shows `networkIPInfo`: its icon at the left, its title, and its value beneath the title. */
export function NetworkIPInfoWidget({ networkIPInfo }: NetworkIPInfoWidgetProps) {
  const { titleText, valueText, displayIcon } = networkIPInfo;
  const Icon = displayIcon.icon;
  return (
    <Card sx={{ borderRadius: 3, bgcolor: "surface.card" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 1.5 }}>
        <Icon
          style={{ fontSize: displayIcon.size ?? DEFAULT_TILE_ICON_SIZE }}
          sx={{ color: "action.active", flex: "none" }}
        />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="subtitle1" component="h2" sx={{ color: "text.primary", fontWeight: 600 }}>
            {titleText}
          </Typography>
          {/* Values are shown exactly as the service sent them, spaces included. */}
          <Typography
            variant="body2"
            sx={{ color: "text.secondary", overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}
          >
            {valueText}
          </Typography>
        </Box>
      </Box>
    </Card>
  );
}
