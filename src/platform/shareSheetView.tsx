/**
 * The app's own share sheet, for browsers without a system one: the text to share, a button
 * that copies it, and one that closes the sheet. The frame mounts it once.
 */
import { useState } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import ContentCopy from "@mui/icons-material/ContentCopy";
import { observer } from "mobx-react-lite";
import { shareSheet as appShareSheet, type ShareSheet } from "./share.ts";

type CopyState = "idle" | "copied" | "failed";

const COPY_LABELS: Readonly<Record<CopyState, string>> = {
  idle: "Copy",
  copied: "Copied",
  failed: "Copy failed: select the text",
};

/** Writes `text` to the system clipboard. */
function copyToClipboard(text: string): Promise<void> {
  if (typeof navigator.clipboard?.writeText !== "function") {
    return Promise.reject(new Error("The clipboard cannot be written here."));
  }
  return navigator.clipboard.writeText(text);
}

/** Props of `ShareSheetView`. */
export interface ShareSheetViewProps {
  /** The sheet to show; the app's own by default. */
  sheet?: ShareSheet;
}

/** The text `sheet` has open, in a dialog, or nothing. */
export const ShareSheetView = observer(function ShareSheetView({
  sheet = appShareSheet,
}: ShareSheetViewProps) {
  const text = sheet.current;
  // The copy result belongs to the text it was for; a new text starts with a plain "Copy".
  const [copy, setCopy] = useState<{ text: string; state: CopyState } | null>(null);
  const copyState = copy !== null && copy.text === text ? copy.state : "idle";
  const onCopy = (shown: string) => {
    copyToClipboard(shown).then(
      () => setCopy({ text: shown, state: "copied" }),
      (error: unknown) => {
        console.error(error);
        setCopy({ text: shown, state: "failed" });
      },
    );
  };
  return (
    <Dialog
      open={text !== null}
      onClose={() => sheet.close()}
      fullWidth
      maxWidth="xs"
      aria-labelledby="share-sheet-title"
    >
      <DialogTitle id="share-sheet-title">Share</DialogTitle>
      <DialogContent>
        <Typography
          data-testid="share-text"
          sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "text" }}
        >
          {text}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => sheet.close()}>Close</Button>
        <Button
          variant="contained"
          startIcon={<ContentCopy />}
          disabled={text === null}
          onClick={() => text !== null && onCopy(text)}
        >
          {COPY_LABELS[copyState]}
        </Button>
      </DialogActions>
    </Dialog>
  );
});
