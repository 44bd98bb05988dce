/*
 * Renders the view over a real `InterstitialUnit` and checks both what is on screen and what the
 * listener is told. The first group drives the unit's own `setTimeout` delays with fake timers.
 * The second hands the unit a queue that the test empties by hand, and puts the view beside two
 * page buttons and a fake history to check focus and Back. Either way the order is load, run the
 * delay, show, run the delay, then close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { FakeHistory } from "../state/history.fake.ts";
import { Navigator } from "../state/navigation.ts";
import { NoticeQueue } from "../state/notices.ts";
import { INTERSTITIAL_LOAD_DELAY_MS, InterstitialUnit, type AdTimer } from "./interstitial.ts";
import { InterstitialView } from "./interstitialView.tsx";

const PLACEMENT = "731529081045_100000000000006";

describe("InterstitialView", () => {
  describe("on its own", () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it("covers the screen once shown, and closing it reports a dismissal that used the ad up", () => {
      const unit = new InterstitialUnit();
      const listener = vi.fn();
      render(<InterstitialView unit={unit} />);
      void unit.load(PLACEMENT, listener);
      // `show` returns false until the load's callback has stored the ad, so this delay has to run
      // out first.
      act(() => void vi.advanceTimersByTime(INTERSTITIAL_LOAD_DELAY_MS));
      void unit.show(30_000);
      expect(screen.queryByRole("dialog")).toBeNull();
      act(() => void vi.advanceTimersByTime(30_000));
      expect(screen.getByRole("dialog", { name: "Advertisement" })).toBeVisible();
      // `fireEvent` dispatches at once, whereas `userEvent` waits on timers between its steps and
      // would hang while they are faked.
      fireEvent.click(screen.getByRole("button", { name: "Close ad" }));
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(listener).toHaveBeenLastCalledWith("dismissed", { placement_id: PLACEMENT, invalidated: true });
    });
  });

  describe("as a modal dialog over a page", () => {
    // The unit's delays run when the test says, so that clicks and keys use real timers.
    let due: (() => void)[];
    const timer: AdTimer = { start: (callback) => void due.push(callback) };
    // `splice(0)` empties the queue before the first callback runs, so a delay started by a
    // callback waits for the next `runDue`.
    const runDue = () => act(() => due.splice(0).forEach((callback) => callback()));

    function setUp() {
      due = [];
      const unit = new InterstitialUnit(timer);
      const listener = vi.fn();
      const history = new FakeHistory(1);
      const navigator = new Navigator(new NoticeQueue());
      navigator.start({ name: "home", build: () => null }, history);
      render(
        <>
          <button>Connect</button>
          <button>Settings</button>
          <InterstitialView unit={unit} navigator={navigator} />
        </>,
      );
      // Gives the focus a known place before the ad opens, which the closing tests expect it to
      // return to.
      screen.getByRole("button", { name: "Connect" }).focus();
      void unit.load(PLACEMENT, listener);
      runDue();
      void unit.show();
      // A delay of 0 still goes through the timer, so the ad appears only in this second run.
      runDue();
      return { history, listener, dialog: screen.getByRole("dialog", { name: "Advertisement" }) };
    }

    it("takes the focus and keeps it inside while Tab and Shift+Tab go round", async () => {
      const user = userEvent.setup();
      const { dialog } = setUp();
      expect(dialog).toContainElement(document.activeElement as HTMLElement);
      // What lies behind it is out of reach of a screen reader too.
      expect(screen.queryByRole("button", { name: "Settings" })).toBeNull();
      // With `disablePortal` the dialog is rendered beside the page's buttons, so hiding those
      // must not hide an ancestor of the dialog.
      expect(dialog.closest('[aria-hidden="true"]')).toBeNull();
      const reached = new Set<Element | null>();
      for (const keys of ["{Tab}", "{Tab}", "{Tab}", "{Shift>}{Tab}{/Shift}", "{Shift>}{Tab}{/Shift}"]) {
        await user.keyboard(keys);
        expect(dialog).toContainElement(document.activeElement as HTMLElement);
        reached.add(document.activeElement);
      }
      expect(reached).toContain(screen.getByRole("button", { name: "Close ad" }));
      expect(reached).toContain(screen.getByRole("link"));
    });

    // The three ways enter by different routes, the modal's `onClose`, the callback given to
    // `holdEntry` and the button's `onClick`, but all end in `unit.dismiss()`.
    it.each<[string, (history: FakeHistory) => Promise<unknown>]>([
      ["Escape", () => userEvent.keyboard("{Escape}")],
      ["the browser's Back", (history) => act(() => Promise.resolve(history.pressBack()))],
      ["its close button", () => userEvent.click(screen.getByRole("button", { name: "Close ad" }))],
    ])("closes on %s, stays in the app and gives the focus back", async (_way, close) => {
      const { history, listener } = setUp();
      // Entry 1 is the app's own; entry 2 is the one the view holds while the ad is up.
      expect(history.index).toBe(2);
      await close(history);
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(listener).toHaveBeenLastCalledWith("dismissed", { placement_id: PLACEMENT, invalidated: true });
      expect(document.activeElement).toBe(screen.getByRole("button", { name: "Connect" }));
      // Escape and the button press no Back, so the held entry has to be given up for them (2 to
      // 1); after a real Back the index must be 1 as well, not 0.
      history.settle();
      // Back on the app's own entry: a further Back leaves the app, as it would without the ad.
      expect(history.index).toBe(1);
    });
  });
});
