/** The small mark on a server card that says whether the server's relay answered the check. */
import Typography from "@mui/material/Typography";
import { observer } from "mobx-react-lite";
import { relayCheckResults, type RelayMark } from "../allControllers/relayCheckResults.ts";
import type { VpnInfo } from "../allModels/vpn_info.ts";

/** The words of a mark. */
function relayMarkText(mark: RelayMark): string {
  switch (mark.kind) {
    case "answered":
      return `answers in ${mark.ms} ms`;
    case "refused":
      return "refused";
    case "noAnswer":
      return "no answer";
    case "unchecked":
      return mark.why === "notYet" ? "not checked yet" : "not checked";
  }
}

/** The mark of `server`, redrawn when its relay's result comes. */
export const RelayCheckMark = observer(function RelayCheckMark({ server }: { server: VpnInfo }) {
  const mark = relayCheckResults.markOf(server);
  return (
    <Typography
      variant="caption"
      data-testid="server-check"
      data-check={mark.kind}
      noWrap
      sx={{ color: mark.kind === "answered" ? "success.light" : "text.secondary", lineHeight: 1.3 }}
    >
      {relayMarkText(mark)}
    </Typography>
  );
});
