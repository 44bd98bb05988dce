/*
 * Draws `NoticeView` over a queue of its own in each test and checks what is on screen as notices
 * are posted, expire or are tapped. Fake timers stand in for the real wait, so expiry happens
 * exactly when a test advances the clock. Posting and advancing are wrapped in `act`, because both
 * change the observable that the view redraws from. The role tells the kinds apart: `alert` for
 * errors, `status` for the rest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { NoticeView } from "./noticeView.tsx";
import { NOTICE_DURATION_MS, NOTICE_WITH_ACTION_DURATION_MS, NoticeQueue } from "./notices.ts";

describe("NoticeView", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shows nothing without a notice", () => {
    const { container } = render(<NoticeView queue={new NoticeQueue()} />);
    expect(container).toBeEmptyDOMElement();
  });

  it("shows each queued notice's title and text in turn, three seconds each", () => {
    const queue = new NoticeQueue();
    render(<NoticeView queue={queue} />);
    act(() => {
      queue.show({ title: "Country / Location", text: "Please Select Country Or Location First" });
      queue.show({ title: "Error Occurred", text: "Failed to fetch", kind: "error" });
    });
    // The title and the text are separate paragraphs, and `textContent` joins them without a
    // space, hence "LocationPlease".
    expect(screen.getByRole("status")).toHaveTextContent(
      "Country / LocationPlease Select Country Or Location First",
    );
    act(() => void vi.advanceTimersByTime(NOTICE_DURATION_MS));
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.getByRole("alert")).toHaveTextContent("Error OccurredFailed to fetch");
    act(() => void vi.advanceTimersByTime(NOTICE_DURATION_MS));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("draws errors in white on the red accent at 80 % opacity", () => {
    const queue = new NoticeQueue();
    render(<NoticeView queue={queue} />);
    act(() => queue.show({ title: "Error Occurred", text: "Failed to fetch", kind: "error" }));
    expect(screen.getByRole("alert")).toHaveStyle({
      backgroundColor: "rgba(255, 82, 82, 0.8)",
      color: "rgb(255, 255, 255)",
    });
  });

  it("offers a notice's action as a button: a tap runs it and closes the notice, and the next one follows", () => {
    const queue = new NoticeQueue();
    const run = vi.fn();
    render(<NoticeView queue={queue} />);
    act(() => {
      queue.show({
        title: "Server Not Answering",
        text: "The server did not answer within 30 s.",
        kind: "error",
        action: { label: "Try the next server in Iceland", run },
      });
      queue.show({ title: "Later", text: "next" });
    });
    // `fireEvent` dispatches the click synchronously; `userEvent` waits on timers between its
    // steps by default, which would stall while they are faked.
    fireEvent.click(screen.getByRole("button", { name: "Try the next server in Iceland" }));
    expect(run).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("alert")).toBeNull();
    // The clock has not moved: `runAction` closes the notice before it calls `run`, and closing
    // shows the waiting one at once.
    expect(screen.getByRole("status")).toHaveTextContent("Laternext");
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("keeps a notice with an action long enough to read it and tap", () => {
    const queue = new NoticeQueue();
    render(<NoticeView queue={queue} />);
    act(() => queue.show({ title: "T", text: "x", kind: "error", action: { label: "Do", run: () => {} } }));
    act(() => void vi.advanceTimersByTime(NOTICE_DURATION_MS));
    expect(screen.getByRole("button", { name: "Do" })).toBeVisible();
    // The remaining 8000 - 3000 = 5000 ms bring the notice to its full time.
    act(() => void vi.advanceTimersByTime(NOTICE_WITH_ACTION_DURATION_MS - NOTICE_DURATION_MS));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
