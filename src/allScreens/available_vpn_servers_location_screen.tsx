/**
 * The server list: the relay servers of the screen's own `ControllerVPNLocation`, one card each,
 * a refresh action, and the screen's native ad below the list. A screen opened on an empty list
 * downloads one at once. Beside that, the relays of the list are checked while the screen is
 * open, and the list can be ordered with the servers that answered first.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { styled } from "@mui/material/styles";
import Refresh from "@mui/icons-material/Refresh";
import { Observer } from "mobx-react-lite";
import { observeElementRect, useVirtualizer } from "@tanstack/react-virtual";
import { ControllerVPNLocation } from "../allControllers/controller_vpn_location.ts";
import {
  answeringFirst,
  checkListedServers,
  relayCheckResults,
} from "../allControllers/relayCheckResults.ts";
import type { VpnInfo } from "../allModels/vpn_info.ts";
import {
  CARD_ROW_HEIGHT,
  serverCardStyles,
  VpnLocationCardWidget,
} from "../allWidgets/vpn_location_card_widget.tsx";
import { useAdSlot } from "../platform/ads/adSlot.tsx";
import { AD_PLACEMENTS } from "../settings.ts";
import { ScreenAppBar } from "../allWidgets/screenAppBar.tsx";
import { ServerOrderMenu, type ServerOrder } from "../allWidgets/serverOrderMenu.tsx";
import { afterNextPaint } from "./afterNextPaint.ts";

/**
 * Cards built beyond each end of the visible part of the list, so a short scroll shows no gap.
 * The first frame builds only one more: the others follow once it is on screen.
 */
const OVERSCAN = 4;
const FIRST_FRAME_OVERSCAN = 1;

// The screen's ad slot. It is a component of its own so that filling it redraws only the slot:
// a build of the whole screen with an empty list starts a download.
function ServerListAdSlot() {
  return useAdSlot(AD_PLACEMENTS.serverListNative);
}

/**
 * The screen's state: its own controller, which reads the stored list (fastest first) when the
 * screen opens. After every build, an empty list starts a download, not waited for.
 */
function useServerListState(): ControllerVPNLocation {
  const [controller] = useState(() => new ControllerVPNLocation());
  // A new object per build: React runs a new screen's effects twice in development, and a
  // build must still check only once.
  const build = {};
  const checkedBuild = useRef<object | null>(null);
  useLayoutEffect(() => {
    if (checkedBuild.current === build) return;
    checkedBuild.current = build;
    if (controller.serverList.length === 0) void controller.retrieveVpnInformation();
  });
  // While the screen is open, the relays of its list are checked: from its first frame on, and
  // after each refresh. Working out the relays of a long list waits until that frame is drawn.
  useEffect(() => {
    let stopChecking: (() => void) | undefined;
    const cancel = afterNextPaint(() => (stopChecking = checkListedServers(controller)));
    return () => {
      cancel();
      stopChecking?.();
    };
  }, [controller]);
  return controller;
}

/** The server list screen. */
export function AvailableVpnServersLocationScreen() {
  const controller = useServerListState();
  const [order, setOrder] = useState<ServerOrder>("listed");
  // Rebuilt whenever the controller starts or ends a refresh; the count is read at that moment.
  return <Observer>{() => serverListPage(controller, order, setOrder)}</Observer>;
}

function serverListPage(
  controller: ControllerVPNLocation,
  order: ServerOrder,
  setOrder: (order: ServerOrder) => void,
) {
  const isLoading = controller.isLoading.get();
  const servers = controller.serverList;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <ScreenAppBar
        title={`VPN Locations (${servers.length})`}
        action={
          <>
            <ServerOrderMenu order={order} onChange={setOrder} />
            <IconButton
              edge="end"
              aria-label="Refresh"
              onClick={() => void controller.retrieveVpnInformation()}
              sx={{ color: "text.primary" }}
            >
              <Refresh />
            </IconButton>
          </>
        }
      />
      {checksPausedLine()}
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {isLoading
          ? loadingUiWidget()
          : servers.length === 0
            ? noVpnServerFoundUIWidget()
            : vpnAvailableServersData(servers, order)}
      </Box>
      <Box sx={{ flex: "none", display: "flex", justifyContent: "center" }}>
        <ServerListAdSlot />
      </Box>
    </Box>
  );
}

/** A circular progress indicator above the two lines that say a list is being gathered. */
function loadingUiWidget() {
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 3,
        px: 3,
      }}
    >
      <CircularProgress aria-label="Gathering Free Vpn Locations" />
      <Typography sx={{ color: "text.primary", textAlign: "center", whiteSpace: "pre-line" }}>
        {"Please wait a little while \nGathering Free Vpn Locations..."}
      </Typography>
    </Box>
  );
}

/** The words shown when no server was found. */
function noVpnServerFoundUIWidget() {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", px: 3 }}>
      <Typography sx={{ color: "text.primary", textAlign: "center" }}>No VPNs Found , Try Again</Typography>
    </Box>
  );
}

/** The scrolling list of cards, one per server in list order, or with those that answered first. */
function vpnAvailableServersData(servers: readonly VpnInfo[], order: ServerOrder = "listed") {
  return order === "listed" ? (
    <ServerCards servers={servers} />
  ) : (
    // Redrawn as results come in, so the order follows them.
    <Observer>{() => <ServerCards servers={answeringFirst(servers)} />}</Observer>
  );
}

/** While a tunnel is up or traffic is blocked the relays are not checked; a line under the title says so. */
function checksPausedLine() {
  return (
    <Observer>
      {() =>
        relayCheckResults.paused.get() !== null ? (
          <Typography
            variant="caption"
            data-testid="checks-paused"
            sx={{ color: "text.secondary", textAlign: "center", px: 2, pt: 1 }}
          >
            {relayCheckResults.paused.get()}
          </Typography>
        ) : null
      }
    </Observer>
  );
}

/** The scrolling list, which also gives the look of the cards in it. */
const CardList = styled("div")(({ theme }) => ({
  flex: 1,
  minHeight: 0,
  overflowY: "auto",
  paddingTop: theme.spacing(0.75),
  paddingBottom: theme.spacing(0.75),
  ...serverCardStyles(theme),
}));

/**
 * The size of the list's scrolling part when it was last drawn: the next opening builds the cards
 * of its first frame by it at once, rather than again once the list has been measured.
 */
let lastListRect: { width: number; height: number } | undefined;

// One row of the list, drawn again only when its server or its place changes.
const ServerRow = memo(function ServerRow({
  server,
  start,
  size,
}: {
  server: VpnInfo;
  start: number;
  size: number;
}) {
  return (
    <div
      role="listitem"
      style={{
        position: "absolute",
        top: 0,
        left: 0,
        right: 0,
        height: size,
        transform: `translateY(${start}px)`,
      }}
    >
      <VpnLocationCardWidget vpnInfo={server} />
    </div>
  );
});

// Only the cards in and near the visible part are built; others are built as they scroll in.
function ServerCards({ servers }: { servers: readonly VpnInfo[] }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [overscan, setOverscan] = useState(FIRST_FRAME_OVERSCAN);
  useEffect(() => afterNextPaint(() => setOverscan(OVERSCAN)), []);
  const virtualizer = useVirtualizer({
    count: servers.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => CARD_ROW_HEIGHT,
    overscan,
    ...(lastListRect && { initialRect: lastListRect }),
    observeElementRect: (instance, callback) =>
      observeElementRect(instance, (rect) => {
        lastListRect = rect;
        callback(rect);
      }),
  });
  return (
    <CardList ref={scrollRef} data-testid="server-list">
      <div role="list" style={{ position: "relative", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <ServerRow key={row.key} server={servers[row.index]!} start={row.start} size={row.size} />
        ))}
      </div>
    </CardList>
  );
}
