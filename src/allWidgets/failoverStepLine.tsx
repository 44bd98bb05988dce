/** The main screen's line that says which server of a run is being tried, while one runs. */
import Typography from "@mui/material/Typography";
import { observer } from "mobx-react-lite";
import { serverFailover } from "../allControllers/serverFailover.ts";

/** "<country>: server 2 of 5…" while servers are tried one after another; nothing otherwise. */
export const FailoverStepLine = observer(function FailoverStepLine() {
  const step = serverFailover.step.get();
  if (step === null) return null;
  return (
    <Typography
      component="p"
      role="status"
      data-testid="failover-step"
      sx={{ color: "text.secondary", textAlign: "center", mt: 1, fontSize: 15 }}
    >
      {`${step.country}: server ${step.step} of ${step.of}…`}
    </Typography>
  );
});
