import { afterEach, describe, expect, it } from "vitest";
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { NavigatorView } from "./navigatorView.tsx";
import { Navigator, type Route } from "./navigation.ts";
import { NoticeQueue } from "./notices.ts";
import { NoticeView } from "./noticeView.tsx";

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

const counterRoute = (name: string): Route => ({ name, build: () => <Counter label={name} /> });

function renderFrame() {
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
    const home = screen.getByText("home 1");
    expect(home).not.toBeVisible();
    expect(screen.getByRole("button", { name: "settings 0" })).toBeVisible();
    act(() => navigator.back());
    expect(screen.getByRole("button", { name: "home 1" })).toBeVisible();
    expect(screen.queryByText(/settings/)).toBeNull();
  });

  it("gives a replacing page a fresh state", async () => {
    const user = userEvent.setup();
    const { navigator } = renderFrame();
    await user.click(screen.getByRole("button", { name: "home 0" }));
    act(() => navigator.replace(counterRoute("home")));
    expect(screen.getByRole("button", { name: "home 0" })).toBeVisible();
  });

  it("closes the top page on the browser's back button", async () => {
    const { navigator } = renderFrame();
    act(() => void navigator.push(counterRoute("servers")));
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
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    expect(screen.getByRole("button", { name: "servers 0" })).toBeVisible();
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText(/servers/)).toBeNull());
  });
});
