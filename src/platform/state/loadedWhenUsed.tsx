/**
 * Screens and overlays whose code the page loads when they are first used, not before its first
 * screen: the page's first JavaScript stays what the splash and main screens need. What is loaded
 * once is drawn at once from then on.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ComponentType } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { observer } from "mobx-react-lite";
import { focusHeading } from "./navigatorView.tsx";

/** Loads with `load` once at a time; a failed load is tried again at the next call. */
function loadOnce(load: () => Promise<ComponentType>) {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  return {
    get loaded() {
      return loaded;
    },
    load(): Promise<ComponentType> {
      loading ??= load().then(
        (component) => (loaded = component),
        (error: unknown) => {
          // A host that was restarting serves the code once it is back.
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
}

/** A screen loaded when used. */
export interface LaterScreen {
  /** Draws the screen, once its code is there. */
  readonly View: ComponentType;
  /** Starts loading the screen's code, where it has not started yet. */
  preload(): Promise<ComponentType>;
}

/** The text shown in place of a screen whose code could not be loaded. */
export const SCREEN_LOAD_FAILED_TEXT = "This screen could not be loaded. Go back and open it again.";

/** A screen whose component `load` gives, loaded at its first opening (or at `preload`). */
export function laterScreen(load: () => Promise<ComponentType>): LaterScreen {
  const code = loadOnce(load);
  const preload = () => code.load();

  function LaterScreenView() {
    const [screen, setScreen] = useState<{ Screen: ComponentType } | { failed: true } | undefined>(() =>
      code.loaded === undefined ? undefined : { Screen: code.loaded },
    );
    const placeholder = useRef<HTMLSpanElement>(null);
    // The page frame, where the navigator gave the focus to the frame itself for want of a
    // heading while the code was on its way: the heading takes it once it is drawn.
    const focusWaiting = useRef<HTMLElement | null>(null);
    useLayoutEffect(() => {
      if (screen !== undefined) return;
      let mounted = true;
      preload().then(
        (Screen) => {
          if (!mounted) return;
          const frame = placeholder.current?.closest<HTMLElement>("[data-page-key]") ?? null;
          focusWaiting.current = frame !== null && document.activeElement === frame ? frame : null;
          setScreen({ Screen });
        },
        (error: unknown) => {
          console.error("could not load a screen:", error);
          if (mounted) setScreen({ failed: true });
        },
      );
      return () => {
        mounted = false;
      };
    }, [screen]);
    useLayoutEffect(() => {
      const frame = focusWaiting.current;
      focusWaiting.current = null;
      if (frame !== null && document.activeElement === frame) focusHeading(frame);
    }, [screen]);
    if (screen === undefined) return <span ref={placeholder} hidden />;
    if ("failed" in screen)
      return (
        <Box sx={{ p: 3 }}>
          <Typography role="alert">{SCREEN_LOAD_FAILED_TEXT}</Typography>
        </Box>
      );
    return <screen.Screen />;
  }

  return { View: LaterScreenView, preload };
}

/**
 * An overlay (a dialog over the pages) that draws nothing until `wanted` first holds, and from
 * then on is the component `load` gives, which shows or hides itself. `wanted` is read in a
 * MobX reaction, so the overlay follows the state it reads.
 */
export function laterOverlay(wanted: () => boolean, load: () => Promise<ComponentType>): ComponentType {
  const code = loadOnce(load);
  return observer(function LaterOverlay() {
    const [Overlay, setOverlay] = useState<{ Overlay: ComponentType } | undefined>(() =>
      code.loaded === undefined ? undefined : { Overlay: code.loaded },
    );
    const isWanted = Overlay === undefined && wanted();
    useEffect(() => {
      if (!isWanted) return;
      let mounted = true;
      code.load().then(
        (loaded) => mounted && setOverlay({ Overlay: loaded }),
        (error: unknown) => console.error("could not load an overlay:", error),
      );
      return () => {
        mounted = false;
      };
    }, [isWanted]);
    return Overlay === undefined ? null : <Overlay.Overlay />;
  });
}
