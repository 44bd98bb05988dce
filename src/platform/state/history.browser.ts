/** The session history port over the page's own `window.history`. */
import type { HistoryPort } from "./history.ts";

/** The history of the window the app runs in. */
export function browserHistory(win: Window = window): HistoryPort {
  return {
    push: (state) => win.history.pushState(state, ""),
    replace: (state) => win.history.replaceState(state, ""),
    go: (delta) => win.history.go(delta),
    onMove(listener) {
      const handler = (event: PopStateEvent) => listener(event.state);
      win.addEventListener("popstate", handler);
      return () => win.removeEventListener("popstate", handler);
    },
  };
}
