/**
 * Draws the navigator's page stack. Every page stays mounted, so a screen keeps its state while
 * others cover it; covered pages are hidden and inert, and a page that comes on top slides in.
 */
import { useLayoutEffect, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import { keyframes } from "@mui/material/styles";
import { observer } from "mobx-react-lite";
import { appNavigator, type Navigator, type Route } from "./navigation.ts";
import type { HistoryPort } from "./history.ts";
import { browserHistory } from "./history.browser.ts";

const pageEnter = keyframes`
  from { opacity: 0; transform: translateX(12%); }
  to { opacity: 1; transform: none; }
`;

/** Props of `NavigatorView`. */
export interface NavigatorViewProps {
  /** The first page; read once, when the view is first shown. */
  firstRoute: Route;
  /** The navigator to show; the app's own by default. */
  navigator?: Navigator;
  /** The session history the stack follows; the window's by default. */
  history?: HistoryPort;
}

/** The page stack of `navigator`, started with `firstRoute`. */
export const NavigatorView = observer(function NavigatorView({
  firstRoute,
  navigator = appNavigator,
  history,
}: NavigatorViewProps) {
  const [initialRoute] = useState(firstRoute);
  // A layout effect, so the first page is in place before the browser paints anything.
  useLayoutEffect(
    () => navigator.start(initialRoute, history ?? browserHistory()),
    [navigator, initialRoute, history],
  );
  const pages = navigator.pages;
  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden" }}>
      {pages.map((page, index) => (
        <PageFrame key={page.key} name={page.route.name} covered={index < pages.length - 1}>
          {page.content}
        </PageFrame>
      ))}
    </Box>
  );
});

function PageFrame({ name, covered, children }: { name: string; covered: boolean; children: ReactNode }) {
  return (
    <Box
      data-route={name}
      aria-hidden={covered || undefined}
      inert={covered}
      style={covered ? { visibility: "hidden" } : undefined}
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        overflowY: "auto",
        bgcolor: "background.default",
        animation: `${pageEnter} 220ms ease-out`,
        "@media (prefers-reduced-motion: reduce)": { animation: "none" },
      }}
    >
      {children}
    </Box>
  );
}
