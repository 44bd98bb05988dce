/** The small mark on a server card that says whether the server's relay answered the check. */
import { observer } from "mobx-react-lite";
import { relayCheckResults, type RelayMark } from "../allControllers/relayCheckResults.ts";
import type { VpnInfo } from "../allModels/vpn_info.ts";

/** The class names of a mark, and of the colour of an answer; the card's styles give their look. */
export const CHECK_MARK_CLASSES = { mark: "ServerCard-check", answered: "ServerCard-checkAnswered" } as const;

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
  const className =
    mark.kind === "answered"
      ? `${CHECK_MARK_CLASSES.mark} ${CHECK_MARK_CLASSES.answered}`
      : CHECK_MARK_CLASSES.mark;
  return (
    <span className={className} data-testid="server-check" data-check={mark.kind}>
      {relayMarkText(mark)}
    </span>
  );
});
