/** Draws the notice queue's current notice across the top of the screen, with its action when it offers one. */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { keyframes } from "@mui/material/styles";
import { observer } from "mobx-react-lite";
import { notices, type NoticeKind, type NoticeQueue } from "./notices.ts";

const noticeEnter = keyframes`
  from { opacity: 0; transform: translateY(-100%); }
  to { opacity: 1; transform: none; }
`;

/** The background of each kind of notice, under white text: errors on the red accent at 80 % opacity. */
const NOTICE_BACKGROUNDS: Readonly<Record<NoticeKind, string>> = {
  error: "surface.noticeError",
  info: "surface.noticeInfo",
};

/** The current notice of `queue` (the app's by default), or nothing when none is shown. */
export const NoticeView = observer(function NoticeView({ queue = notices }: { queue?: NoticeQueue }) {
  const notice = queue.current;
  if (notice === null) return null;
  return (
    <Box
      key={notice.id}
      role={notice.kind === "error" ? "alert" : "status"}
      sx={{
        bgcolor: NOTICE_BACKGROUNDS[notice.kind],
        color: "common.white",
        position: "fixed",
        top: "calc(env(safe-area-inset-top, 0px) + 8px)",
        left: 8,
        right: 8,
        zIndex: "snackbar",
        px: 2,
        py: 1.5,
        borderRadius: 2,
        boxShadow: 6,
        animation: `${noticeEnter} 200ms ease-out`,
        "@media (prefers-reduced-motion: reduce)": { animation: "none" },
      }}
    >
      <Typography variant="subtitle1" component="p" sx={{ fontWeight: 700 }}>
        {notice.title}
      </Typography>
      <Typography variant="body2" component="p" sx={{ whiteSpace: "pre-line", wordBreak: "break-word" }}>
        {notice.text}
      </Typography>
      {notice.action && (
        <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 1 }}>
          <Button
            size="small"
            variant="outlined"
            onClick={() => queue.runAction()}
            sx={{ color: "common.white", borderColor: "common.white" }}
          >
            {notice.action.label}
          </Button>
        </Box>
      )}
    </Box>
  );
});
