/**
 * Draws the navigator's page stack. Every page stays mounted, so a screen keeps its state while
 * others cover it; covered pages are hidden and inert, and a page that comes on top slides in.
 * Focus follows the navigation, as a screen reader user expects: a page that comes on top gets
 * it on its heading, and a page shown again gets it back where it was when it was covered.
 */
import { useLayoutEffect, useRef, useState, type FocusEvent, type ReactNode } from "react";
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
  const container = useRef<HTMLDivElement>(null);
  // Per page, the element that last had the focus in it: where the focus returns.
  const lastFocused = useRef(new Map<number, HTMLElement>());
  const shownTop = useRef<number | undefined>(undefined);
  const topKey = navigator.top?.key;
  useLayoutEffect(() => {
    const previous = shownTop.current;
    shownTop.current = topKey;
    const open = new Set(navigator.pages.map((page) => page.key));
    for (const key of lastFocused.current.keys()) if (!open.has(key)) lastFocused.current.delete(key);
    // The first page is where the app starts, not a navigation.
    if (previous === undefined || topKey === undefined || previous === topKey) return;
    const frame = container.current?.querySelector<HTMLElement>(`[data-page-key="${topKey}"]`);
    if (!frame) return;
    const returnTo = lastFocused.current.get(topKey);
    if (returnTo?.isConnected && frame.contains(returnTo)) returnTo.focus({ preventScroll: true });
    else focusHeading(frame);
  }, [navigator, topKey]);
  return (
    <Box ref={container} sx={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden" }}>
      {pages.map((page, index) => (
        <PageFrame
          key={page.key}
          pageKey={page.key}
          name={page.route.name}
          covered={index < pages.length - 1}
          onFocus={(event) => lastFocused.current.set(page.key, event.target)}
        >
          {page.content}
        </PageFrame>
      ))}
    </Box>
  );
});

/**
 * Gives the focus to the page's heading, or where it has none to its Back button, or else to the
 * page itself; the heading and the page take it without joining the Tab order.
 */
export function focusHeading(frame: HTMLElement): void {
  const target =
    frame.querySelector<HTMLElement>("h1") ??
    frame.querySelector<HTMLElement>('button[aria-label="Back"]') ??
    frame;
  if (target.tabIndex < 0 && !target.hasAttribute("tabindex")) target.setAttribute("tabindex", "-1");
  target.focus({ preventScroll: true });
}

function PageFrame({
  pageKey,
  name,
  covered,
  onFocus,
  children,
}: {
  pageKey: number;
  name: string;
  covered: boolean;
  onFocus: (event: FocusEvent<HTMLElement>) => void;
  children: ReactNode;
}) {
  return (
    <Box
      onFocus={onFocus}
      data-page-key={pageKey}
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
        // A heading given the focus by a navigation is not a control: no focus ring on it.
        "&:focus, & h1:focus": { outline: "none" },
        animation: `${pageEnter} 220ms ease-out`,
        "@media (prefers-reduced-motion: reduce)": { animation: "none" },
      }}
    >
      {children}
    </Box>
  );
}
