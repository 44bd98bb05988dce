/** The main screen's status line, in words. */
import { STAGE_DISCONNECTED } from "../../vpnEngine/vpn_engine.ts";

/** The status line's stage part and its line break: "Not Connected " when disconnected, else the stage in capitals, "_" read as a space. */
export function stageStatusText(stage: string): string {
  if (stage === STAGE_DISCONNECTED) return "Not Connected \n";
  return `${stage.replaceAll("_", " ").toUpperCase()}\n`;
}
