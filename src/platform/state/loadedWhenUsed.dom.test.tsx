/*
 * Drives `laterScreen` and `laterOverlay` through rendered components, with loads that stay
 * pending until the test settles them. A screen is opened by a click that pushes its route on a
 * navigator; the mounted view then calls the load, which leaves its resolve and reject in
 * `pending`. Settling one of these lets the view swap its placeholder for the screen or the
 * failure text. The overlay case goes the same way, started by an observable flag instead of a
 * click.
 */
import { describe, expect, it, vi } from "vitest";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import type { ComponentType } from "react";
import { laterOverlay, laterScreen, SCREEN_LOAD_FAILED_TEXT } from "./loadedWhenUsed.tsx";
import { NavigatorView } from "./navigatorView.tsx";
import { Navigator, type Route } from "./navigation.ts";
import { NoticeQueue } from "./notices.ts";

/** A load that the test settles by hand, counting its calls. */
function manualLoad() {
  // One element per call of `load`, in call order, so `pending[1]` exists only once a second load
  // has started.
  const pending: { resolve: (screen: ComponentType) => void; reject: (error: Error) => void }[] = [];
  const load = vi.fn(
    () => new Promise<ComponentType>((resolve, reject) => pending.push({ resolve, reject })),
  );
  return { load, pending };
}

/** Runs `change` and lets the UI take in what its promises settle, however many steps they take. */
function settle(change: () => void): Promise<void> {
  // The zero timeout fires after the queued promise callbacks, so the chain through `loadOnce` and
  // the view's own `then` reaches its state update while `act` is still open.
  return act(async () => {
    change();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

function Later() {
  return <h1>Later screen</h1>;
}

/** A frame whose first page opens the route of `later` with a button. */
function renderFrame(later: ReturnType<typeof laterScreen>) {
  const navigator = new Navigator(new NoticeQueue());
  // `build` runs at each push, so each opening mounts a new `View`, whose first state depends on
  // whether the code is loaded by then.
  const laterRoute: Route = { name: "later", build: () => <later.View /> };
  const first: Route = {
    name: "first",
    build: () => (
      <button type="button" onClick={() => navigator.push(laterRoute)}>
        open
      </button>
    ),
  };
  render(<NavigatorView firstRoute={first} navigator={navigator} />);
  return { navigator };
}

describe("laterScreen", () => {
  it("loads the screen's code at its first opening, gives its heading the focus, and draws it at once after", async () => {
    const { load, pending } = manualLoad();
    const later = laterScreen(load);
    const { navigator } = renderFrame(later);
    expect(load).not.toHaveBeenCalled();

    await userEvent.click(screen.getByRole("button", { name: "open" }));
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("heading", { name: "Later screen" })).toBeNull();
    // The page had no heading while loading, so the frame itself held the focus; the view notes
    // that and hands the focus to the heading once it is drawn.
    await settle(() => pending[0]!.resolve(Later));
    expect(screen.getByRole("heading", { name: "Later screen" })).toHaveFocus();

    // The later page must leave the stack first: a push of the route already on top is ignored.
    act(() => navigator.back());
    await userEvent.click(screen.getByRole("button", { name: "open" }));
    // Drawn in the same render as the push: nothing to wait for, nothing loaded again.
    expect(screen.getByRole("heading", { name: "Later screen" })).toHaveFocus();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("says so where the code cannot be loaded, and tries again at the next opening", async () => {
    const { load, pending } = manualLoad();
    const later = laterScreen(load);
    const { navigator } = renderFrame(later);
    const failed = vi.spyOn(console, "error").mockImplementation(() => undefined);

    await userEvent.click(screen.getByRole("button", { name: "open" }));
    // The rejection clears the shared promise in `loadOnce`, which is what allows a second call of
    // `load` at the next opening.
    await settle(() => pending[0]!.reject(new Error("the host is gone")));
    expect(screen.getByRole("alert")).toHaveTextContent(SCREEN_LOAD_FAILED_TEXT);
    expect(failed).toHaveBeenCalled();

    act(() => navigator.back());
    await userEvent.click(screen.getByRole("button", { name: "open" }));
    expect(load).toHaveBeenCalledTimes(2);
    await settle(() => pending[1]!.resolve(Later));
    expect(screen.getByRole("heading", { name: "Later screen" })).toBeInTheDocument();
    failed.mockRestore();
  });

  it("shares one load between a preload and the opening", async () => {
    const { load, pending } = manualLoad();
    const later = laterScreen(load);
    // Preloading before anything is rendered starts the load; the view later gets the same
    // promise, so `pending` keeps a single element.
    const preloaded = later.preload();
    renderFrame(later);
    await userEvent.click(screen.getByRole("button", { name: "open" }));
    expect(load).toHaveBeenCalledTimes(1);
    await settle(() => pending[0]!.resolve(Later));
    await expect(preloaded).resolves.toBe(Later);
    expect(screen.getByRole("heading", { name: "Later screen" })).toBeInTheDocument();
  });
});

describe("laterOverlay", () => {
  it("loads nothing until it is first wanted, then stays the loaded overlay", async () => {
    const { load, pending } = manualLoad();
    const shown = observable.box(false);
    const Overlay = laterOverlay(() => shown.get(), load);
    // Reads the flag itself, because `laterOverlay` no longer asks `wanted` once the component is
    // loaded.
    const Dialog = observer(function Dialog() {
      return shown.get() ? <div role="dialog">overlay</div> : null;
    });
    render(<Overlay />);
    expect(load).not.toHaveBeenCalled();

    runInAction(() => shown.set(true));
    // The flag was set outside `act`; this empty change gives the observer time to render again
    // and run the effect that starts the load.
    await settle(() => undefined);
    expect(load).toHaveBeenCalledTimes(1);
    await settle(() => pending[0]!.resolve(Dialog));
    expect(screen.getByRole("dialog")).toHaveTextContent("overlay");

    // The loaded overlay hides and shows itself from then on.
    act(() => runInAction(() => shown.set(false)));
    expect(screen.queryByRole("dialog")).toBeNull();
    act(() => runInAction(() => shown.set(true)));
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
