/**
 * The traffic row of the main screen: the download figure on the left and the upload figure on
 * the right, as the VPN service last reported them, each above the fixed label "Kbps".
 */
import { useEffect, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import ArrowCircleDown from "@mui/icons-material/ArrowCircleDown";
import ArrowCircleUpRounded from "@mui/icons-material/ArrowCircleUpRounded";
import { VpnStatus } from "../../allModels/vpn_status.ts";
import type { EventStream } from "../../platform/stream.ts";

const NO_RECORD = new VpnStatus();

/**
 * One traffic figure under its disc; `disc` is a palette key. The column narrows with the screen
 * (a scrollbar takes some of it) but never below its longest word, so no word is broken.
 */
function TrafficColumn({ disc, icon, figure }: { disc: string; icon: ReactNode; figure: string }) {
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", gap: 0.5 }}>
      <Box
        sx={{
          bgcolor: disc,
          width: 40,
          height: 40,
          borderRadius: "50%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {icon}
      </Box>
      <Typography
        sx={{
          color: "text.primary",
          fontSize: 12,
          fontWeight: 700,
          overflowWrap: "break-word",
          textAlign: "center",
        }}
      >
        {figure}
      </Typography>
      <Typography variant="caption" sx={{ color: "text.secondary" }}>
        Kbps
      </Typography>
    </Box>
  );
}

/** Props of `TrafficRow`. */
export interface TrafficRowProps {
  /** The traffic reports to show; a new stream means a new subscription, keeping the last record. */
  statusStream: EventStream<VpnStatus | undefined>;
}

/**
 * Shows the latest record of `statusStream`, or the placeholders "DOWNLOAD" and "UPLOAD" for a
 * missing figure. Before the first report, and after an unreadable one, no record is shown.
 */
export function TrafficRow({ statusStream }: TrafficRowProps) {
  const [record, setRecord] = useState<VpnStatus>(NO_RECORD);
  useEffect(() => {
    const subscription = statusStream.listen((status) => setRecord(status ?? NO_RECORD), {
      onError: () => setRecord(NO_RECORD),
    });
    return () => subscription.cancel();
  }, [statusStream]);
  // The service's texts are shown exactly as sent; the labels do not depend on them.
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", width: "100%" }}>
      <TrafficColumn
        disc="traffic.download"
        icon={<ArrowCircleDown sx={{ color: "common.white" }} />}
        figure={record.byteIn ?? "DOWNLOAD"}
      />
      <Box sx={{ flex: 3 }} />
      <TrafficColumn
        disc="traffic.upload"
        icon={<ArrowCircleUpRounded sx={{ color: "common.white" }} />}
        figure={record.byteOut ?? "UPLOAD"}
      />
    </Box>
  );
}
