/** The main screen's status line, in words. */
import { VpnStage } from "../../platform/protocol.ts";

/** The status line's stage part and its line break: "Not Connected " when disconnected, else the stage in capitals, "_" read as a space. */
export function stageStatusText(stage: VpnStage): string {
  if (stage === VpnStage.disconnected) return "Not Connected \n";
  return `${stage.replaceAll("_", " ").toUpperCase()}\n`;
}
