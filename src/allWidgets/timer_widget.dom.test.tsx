/*
 * Runs the timer on fake timers and reads its text from the page. `mountTimer` gives a test its
 * handles for reading, ticking and rebuilding, while a hook into the Preact runtime records the
 * text at each render. That record catches a wrong number shown for a single render, which a look
 * at the settled page would miss.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, render } from "@testing-library/react";
import { options } from "preact";
import { formatTimerText, TimerWidget } from "./timer_widget.tsx";

let commits: (string | null)[] = [];
let container: HTMLElement | undefined;
// The text of every render of the timer, read as the runtime puts it into the page.
const runtimeDiffed = options.diffed;
beforeEach(() => {
  // The runtime's own hook has to be called as well, since effects are scheduled from it and the
  // timer's interval starts in an effect.
  options.diffed = (vnode) => {
    if (vnode.type === TimerWidget) commits.push(container?.textContent ?? null);
    runtimeDiffed?.(vnode);
  };
});
afterEach(() => {
  options.diffed = runtimeDiffed;
  commits = [];
});

function mountTimer(startTimer: boolean) {
  container = document.body.appendChild(document.createElement("div"));
  const tree = (flag: boolean) => <TimerWidget startTimer={flag} />;
  const view = render(tree(startTimer), { container });
  return {
    commits,
    text: () => container?.textContent,
    // Renders into the same root, so the widget keeps its state and only the flag changes.
    rebuild: (flag: boolean) => view.rerender(tree(flag)),
    ticks: (count: number) => act(() => void vi.advanceTimersByTime(count * 1000)),
  };
}

describe("TimerWidget", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("a timer opened on a tunnel that connected earlier counts on from then, and from zero after a stop", () => {
    const container = document.body.appendChild(document.createElement("div"));
    // This clock stands still at 65.4 s after `since`. The start is floored to 65 s, 00: 01: 05,
    // and the two seconds that follow can only come from ticks.
    const now = () => 1_700_000_065_400;
    const view = render(<TimerWidget startTimer since={1_700_000_000_000} now={now} />, { container });
    expect(container.textContent).toBe("00: 01: 05");
    act(() => void vi.advanceTimersByTime(2000));
    expect(container.textContent).toBe("00: 01: 07");
    view.rerender(<TimerWidget startTimer={false} since={null} now={now} />);
    expect(container.textContent).toBe("00: 00: 00");
    view.rerender(<TimerWidget startTimer since={null} now={now} />);
    act(() => void vi.advanceTimersByTime(1000));
    expect(container.textContent).toBe("00: 00: 01");
  });

  it("shows zero and starts nothing on a first build with the flag false", () => {
    const timer = mountTimer(false);
    expect(timer.text()).toBe("00: 00: 00");
    expect(vi.getTimerCount()).toBe(0);
    timer.ticks(5);
    expect(timer.text()).toBe("00: 00: 00");
  });

  it("counts from zero once the flag is true, one second per tick", () => {
    const timer = mountTimer(true);
    expect(timer.text()).toBe("00: 00: 00");
    timer.ticks(1);
    expect(timer.text()).toBe("00: 00: 01");
    act(() => void vi.advanceTimersByTime(999));
    expect(timer.text()).toBe("00: 00: 01");
  });

  it("reads 00: 59: 59 after 3599 ticks and 01: 00: 00 after the next", () => {
    const timer = mountTimer(true);
    // 3599 is 59 * 60 + 59, the last second before minutes and seconds both roll over.
    timer.ticks(3599);
    expect(timer.text()).toBe("00: 59: 59");
    timer.ticks(1);
    expect(timer.text()).toBe("01: 00: 00");
  });

  it("shows zero in the very render that brings a false flag, and counts from zero when true again", () => {
    const timer = mountTimer(true);
    timer.ticks(42);
    // Only renders after this point count; those before it rightly show the running time.
    const before = timer.commits.length;
    timer.rebuild(false);
    // `every` holds for an empty list, so the check below needs at least one recorded render.
    expect(timer.commits.slice(before)).not.toHaveLength(0);
    expect(timer.commits.slice(before).every((text) => text === "00: 00: 00")).toBe(true);
    timer.ticks(3);
    expect(timer.text()).toBe("00: 00: 00");
    timer.rebuild(true);
    expect(timer.text()).toBe("00: 00: 00");
    timer.ticks(2);
    expect(timer.text()).toBe("00: 00: 02");
    // A count of one shows that the first run's interval was cleared and not left beside the new
    // one.
    expect(vi.getTimerCount()).toBe(1);
  });

  it("neither restarts nor skips when rebuilt with the flag true while ticking", () => {
    const timer = mountTimer(true);
    timer.ticks(10);
    // The rebuilds come half-way between two ticks, at 10.5 s. An interval restarted there would
    // next tick at 11.5 s, and the reading of 11 after another half second would fail.
    act(() => void vi.advanceTimersByTime(500));
    timer.rebuild(true);
    timer.rebuild(true);
    expect(timer.text()).toBe("00: 00: 10");
    act(() => void vi.advanceTimersByTime(500));
    expect(timer.text()).toBe("00: 00: 11");
    timer.ticks(1);
    expect(timer.text()).toBe("00: 00: 12");
    expect(vi.getTimerCount()).toBe(1);
  });

  it("leaves no tick running when removed", () => {
    const view = render(<TimerWidget startTimer />);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("formatTimerText", () => {
  // For example, 3723 = 1 * 3600 + 2 * 60 + 3.
  it.each([
    [0, "00: 00: 00"],
    [3723, "01: 02: 03"],
    [59 * 3600 + 59 * 60 + 59, "59: 59: 59"],
    // The hours field is whole hours remainder 60, like the other two.
    [60 * 3600, "00: 00: 00"],
    [61 * 3600 + 1, "01: 00: 01"],
  ])("%i seconds read %s", (seconds, text) => {
    expect(formatTimerText(seconds)).toBe(text);
  });
});
