/*
 * Renders `NavigatorView` with a `Navigator` and a `NoticeQueue` made afresh for each test, then
 * moves between pages by code, by clicks and by the browser's back button. The checks read what a
 * user would meet: which page is visible, where the focus is and what one step back closes. Two
 * sorts of page serve this: counters, whose number tells whether their state survived, and headed
 * screens, whose buttons take the focus. Steps through `window.history` finish later, so their
 * results are awaited, while `push` and `replace` are checked right after `act`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { NavigatorView } from "./navigatorView.tsx";
import { Navigator, type Route } from "./navigation.ts";
import { NoticeQueue } from "./notices.ts";
import { NoticeView } from "./noticeView.tsx";

/**
 * The count lives in component state, so it tells whether a page stayed mounted: after one click a
 * kept page reads "home 1", a newly mounted one "home 0".
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

const counterRoute = (name: string): Route => ({ name, build: () => <Counter label={name} /> });

/** A screen with a heading and a button that opens `next`, as the app's screens are built. */
function screenRoute(name: string, navigator: () => Navigator, next?: Route): Route {
  // Without `next` the opening button is still drawn, but a click on it does nothing. `navigator`
  // is called at the click, not when the route is made.
  return {
    name,
    build: () => (
      <>
        <h1>{name}</h1>
        <button type="button" onClick={() => next && navigator().push(next)}>
          open from {name}
        </button>
        <button type="button">other on {name}</button>
      </>
    ),
  };
}

function renderFrame() {
  // The navigator and the notice view share this queue, so a step back can close the very notice
  // that is on screen.
  const noticeQueue = new NoticeQueue();
  const navigator = new Navigator(noticeQueue);
  const view = render(
    <>
      <NavigatorView firstRoute={counterRoute("home")} navigator={navigator} />
      <NoticeView queue={noticeQueue} />
    </>,
  );
  return { navigator, noticeQueue, view };
}

describe("NavigatorView", () => {
  describe("moves the focus with the navigation", () => {
    function renderScreens() {
      const noticeQueue = new NoticeQueue();
      const navigator = new Navigator(noticeQueue);
      const settings = screenRoute("Settings", () => navigator);
      const home = screenRoute("Home", () => navigator, settings);
      render(<NavigatorView firstRoute={home} navigator={navigator} />);
      return { navigator, settings };
    }

    it("leaves it alone on the first page, where the app starts", () => {
      // Read before rendering, because the first page must not move the focus: with no earlier top
      // key, the view's layout effect returns before it looks for a heading.
      const before = document.activeElement;
      renderScreens();
      expect(document.activeElement).toBe(before);
    });

    it.each<[string, (navigator: Navigator) => void]>([
      ["back()", (navigator) => act(() => navigator.back())],
      ["the browser's back button", () => act(() => window.history.back())],
    ])("to the new page's heading, and on %s back to the button that opened it", async (_way, goBack) => {
      const user = userEvent.setup();
      const { navigator } = renderScreens();
      // `user.click` also focuses the button, and the page frame's `onFocus` records it; without
      // that record there would be no element to return to.
      await user.click(screen.getByRole("button", { name: "open from Home" }));
      const heading = screen.getByRole("heading", { name: "Settings" });
      expect(document.activeElement).toBe(heading);
      // Focusable from code, not a stop of the Tab order.
      expect(heading).toHaveAttribute("tabindex", "-1");
      goBack(navigator);
      // `history.back()` takes effect asynchronously, so the browser's case has to wait;
      // `navigator.back()` goes through the same check.
      await waitFor(() =>
        expect(document.activeElement).toBe(screen.getByRole("button", { name: "open from Home" })),
      );
    });

    it("to the heading of a page that replaces another", () => {
      const { navigator, settings } = renderScreens();
      // The replacing page comes with a new key, for which no focused element is remembered, so
      // the focus goes to its heading.
      act(() => navigator.replace(settings));
      expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Settings" }));
    });

    it("to the Back button of a page without a heading", () => {
      const { navigator } = renderScreens();
      // `void` drops what `push` returns, so that `act` gets a callback without a result and stays
      // synchronous.
      act(
        () =>
          void navigator.push({
            name: "bare",
            build: () => (
              <button type="button" aria-label="Back">
                ←
              </button>
            ),
          }),
      );
      expect(document.activeElement).toBe(screen.getByRole("button", { name: "Back" }));
    });
  });

  afterEach(() => {
    // Leave the window's history at an entry of no run, as a fresh page load would be.
    window.history.replaceState(null, "");
  });

  it("shows the first route at once", () => {
    renderFrame();
    expect(screen.getByRole("button", { name: "home 0" })).toBeVisible();
  });

  it("keeps a covered page's state and hides it until it is on top again", async () => {
    const user = userEvent.setup();
    const { navigator } = renderFrame();
    await user.click(screen.getByRole("button", { name: "home 0" }));
    act(() => void navigator.push(counterRoute("settings")));
    // Looked up by text, since role queries skip elements that are hidden from assistive
    // technology, as a covered page is.
    const home = screen.getByText("home 1");
    expect(home).not.toBeVisible();
    expect(screen.getByRole("button", { name: "settings 0" })).toBeVisible();
    act(() => navigator.back());
    expect(screen.getByRole("button", { name: "home 1" })).toBeVisible();
    // Text queries find hidden elements too, so null means the closed page was unmounted and not
    // merely covered.
    expect(screen.queryByText(/settings/)).toBeNull();
  });

  it("gives a replacing page a fresh state", async () => {
    const user = userEvent.setup();
    const { navigator } = renderFrame();
    await user.click(screen.getByRole("button", { name: "home 0" }));
    // The route has the same name as the page it replaces; only a frame keyed by page and not by
    // name brings the count from 1 back to 0.
    act(() => navigator.replace(counterRoute("home")));
    expect(screen.getByRole("button", { name: "home 0" })).toBeVisible();
  });

  it("closes the top page on the browser's back button", async () => {
    const { navigator } = renderFrame();
    act(() => void navigator.push(counterRoute("servers")));
    // Measured with "servers" open. Going back only moves the position in the history and keeps
    // the forward entry, so the length must be the same afterwards.
    const lengthWithServers = window.history.length;
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText(/servers/)).toBeNull());
    expect(screen.getByRole("button", { name: "home 0" })).toBeVisible();
    expect(window.history.length).toBe(lengthWithServers);
  });

  it("closes a notice instead of the page on the browser's back button, and keeps the page's entry", async () => {
    const { navigator, noticeQueue } = renderFrame();
    act(() => void navigator.push(counterRoute("servers")));
    act(() => noticeQueue.show({ title: "Error Occurred", text: "Network is unreachable", kind: "error" }));
    expect(screen.getByRole("alert")).toHaveTextContent("Network is unreachable");
    act(() => window.history.back());
    // `waitFor` gives up after one second by default, well before the notice's own three seconds,
    // so it is the step back that closes it.
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    expect(screen.getByRole("button", { name: "servers 0" })).toBeVisible();
    // That this second step closes "servers" shows that the first one did not use up the page's
    // history entry.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText(/servers/)).toBeNull());
  });
});
