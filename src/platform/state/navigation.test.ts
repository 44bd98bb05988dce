/*
 * Checks that the navigator's page stack and the session history stay in step, whichever of the
 * two moves first. Most tests build a navigator over a fake history, change the stack through
 * `push`, `back`, `replace` or `holdEntry`, or press the browser's buttons, and then compare page
 * names with the history's index and entries. A move started by the navigator is only pending
 * until `history.settle()` ends it, so assertions on the index come after that call. The remaining
 * tests run without a history and look at the stack alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator, type Route } from "./navigation.ts";
import { NoticeQueue } from "./notices.ts";
import { FakeHistory } from "./history.fake.ts";

/**
 * Each call gives a new object, yet two routes of the same name count as the same screen for
 * `push`.
 */
const route = (name: string): Route => ({ name, build: () => `${name} content` });

/**
 * `entriesBefore` is how many entries lie before the app's own: with 1, the home page sits at
 * index 1 and index 0 is outside the app.
 */
function setUp(entriesBefore = 0) {
  const noticeQueue = new NoticeQueue();
  const navigator = new Navigator(noticeQueue);
  const history = new FakeHistory(entriesBefore);
  const stop = navigator.start(route("home"), history);
  const names = () => navigator.pages.map((page) => page.route.name);
  return { noticeQueue, navigator, history, stop, names };
}

describe("route navigation", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("opens pages on top and closes the top one with back", () => {
    const { navigator, history, names } = setUp();
    navigator.push(route("settings"));
    navigator.push(route("faq"));
    expect(names()).toEqual(["home", "settings", "faq"]);
    expect(navigator.top?.content).toBe("faq content");
    navigator.back();
    // `back()` takes the page off the stack at once but only starts the history move; the index
    // changes when the move ends here.
    history.settle();
    expect(names()).toEqual(["home", "settings"]);
    expect(history.index).toBe(1);
  });

  it("ignores a push of the route already on top, so a double tap opens one screen", () => {
    const { navigator, history, names } = setUp();
    expect(navigator.push(route("servers"))).toBe(true);
    expect(navigator.push(route("servers"))).toBe(false);
    expect(names()).toEqual(["home", "servers"]);
    expect(history.entries).toHaveLength(2);
  });

  it("builds each page once, when it is opened", () => {
    const build = vi.fn(() => "list");
    const { navigator } = setUp();
    navigator.push({ name: "servers", build });
    // Covers the servers page and uncovers it again, which must reuse the content stored in its
    // `Page`.
    navigator.push(route("detail"));
    navigator.back();
    expect(build).toHaveBeenCalledTimes(1);
  });

  it("takes a replaced page out of the history: back from its successor leaves the app", () => {
    const noticeQueue = new NoticeQueue();
    const navigator = new Navigator(noticeQueue);
    const history = new FakeHistory();
    navigator.start(route("splash"), history);
    const splashKey = navigator.top?.key;
    navigator.replace(route("home"));
    expect(navigator.pages.map((page) => page.route.name)).toEqual(["home"]);
    expect(navigator.top?.key).not.toBe(splashKey);
    expect(history.entries).toHaveLength(1);
    history.pressBack();
    // The replaced page's entry was overwritten, not added to, so one step back already passes the
    // first entry, shown as index -1.
    expect(history.index).toBe(-1);
    expect(navigator.pages.map((page) => page.route.name)).toEqual(["home"]);
  });

  it("back on the first page lets the browser go to what came before the app", () => {
    const { navigator, history, names } = setUp(1);
    // With one page left, `back()` starts the move without counting it as its own. Its end is
    // handled like a press of the browser's button: depth -1, so the stack keeps its first page
    // and no entry is added.
    navigator.back();
    history.settle();
    expect(history.index).toBe(0);
    expect(names()).toEqual(["home"]);
    // Nothing pushes the user back into the app.
    expect(history.entries).toHaveLength(2);
  });

  describe("while a notice is shown or queued", () => {
    it("back closes the current notice and keeps the page", () => {
      const { navigator, noticeQueue, history, names } = setUp();
      navigator.push(route("servers"));
      noticeQueue.show({ title: "Error Occurred", text: "one" });
      noticeQueue.show({ title: "Error Occurred", text: "two" });
      navigator.back();
      expect(noticeQueue.current?.text).toBe("two");
      expect(names()).toEqual(["home", "servers"]);
      // Closing a notice returns before any history move is started.
      expect(history.pendingMoves).toBe(0);
      navigator.back();
      expect(noticeQueue.hasNotice()).toBe(false);
      navigator.back();
      history.settle();
      expect(names()).toEqual(["home"]);
    });

    it.each([
      ["on a pushed page", ["servers"], ["home", "servers"]],
      ["on the first page", [], ["home"]],
    ])("the browser's back closes the notice and puts the page's entry back (%s)", (_, pushed, expected) => {
      const { navigator, noticeQueue, history, names } = setUp(1);
      for (const name of pushed) navigator.push(route(name));
      const entriesBefore = history.entries.length;
      noticeQueue.show({ title: "Country / Location", text: "Please Select Country Or Location First" });
      // The browser has already moved when the navigator hears of it, so the entry must be added
      // again. With servers open, the move reaches depth 0 under a top of 1, and `settle` pushes
      // the entry for depth 1. On the first page it reaches -1, and the entry for depth 0 is
      // pushed.
      history.pressBack();
      expect(noticeQueue.hasNotice()).toBe(false);
      expect(names()).toEqual(expected);
      expect(history.index).toBe(entriesBefore - 1);
      // The entry is the page's again: the next back closes the page (or leaves the app).
      history.pressBack();
      expect(names()).toEqual(["home"]);
      expect(history.index).toBe(entriesBefore - 2);
    });
  });

  describe("the browser's buttons", () => {
    it("back closes the top page", () => {
      const { navigator, history, names } = setUp();
      navigator.push(route("settings"));
      navigator.push(route("faq"));
      history.pressBack();
      expect(names()).toEqual(["home", "settings"]);
      history.pressBack();
      expect(names()).toEqual(["home"]);
    });

    it("forward onto a closed page's entry goes back again, as closed pages do not come back", () => {
      const { navigator, history, names } = setUp();
      navigator.push(route("settings"));
      history.pressBack();
      // Reaches depth 1 while the top is 0, so the navigator starts a move of -1, still pending at
      // the next check.
      history.pressForward();
      expect(history.pendingMoves).toBe(1);
      history.settle();
      expect(names()).toEqual(["home"]);
      expect(history.index).toBe(0);
      history.pressBack();
      expect(history.index).toBe(-1);
    });

    it("entries of an earlier run of the page count as outside the app", () => {
      const history = new FakeHistory();
      const earlier = new Navigator(new NoticeQueue());
      earlier.start(route("home"), history);
      earlier.push(route("settings"));
      const navigator = new Navigator(new NoticeQueue());
      // Overwrites the current entry, that of the earlier settings page, and leaves the earlier
      // home entry at index 0. That one carries another run's mark, so it reads as depth -1.
      navigator.start(route("home"), history);
      navigator.push(route("servers"));
      history.pressBack();
      history.pressBack();
      // Back on the earlier run's entry: the current run shows its first page and adds nothing.
      expect(navigator.pages.map((page) => page.route.name)).toEqual(["home"]);
      expect(history.entries).toHaveLength(3);
      expect(history.index).toBe(0);
    });
  });

  describe("history stays in line with the stack", () => {
    it("when pages are opened before the move of a closed page has ended", () => {
      const { navigator, history, names } = setUp();
      navigator.push(route("servers"));
      navigator.back();
      // The stack changes while the move is under way. When it ends, the depth reached is compared
      // with the new top, 1, not with the top at the time of `back()`.
      navigator.push(route("settings"));
      history.settle();
      expect(names()).toEqual(["home", "settings"]);
      history.pressBack();
      expect(names()).toEqual(["home"]);
      expect(history.index).toBe(0);
    });

    it("when several pages are closed quickly in a row", () => {
      const { navigator, history, names } = setUp(1);
      navigator.push(route("settings"));
      navigator.push(route("faq"));
      navigator.back();
      // Two moves are now counted. The end of the first, at depth 1, only lowers the count; if it
      // were compared with the top of 0, it would start a further move back and leave the app.
      navigator.back();
      history.settle();
      expect(names()).toEqual(["home"]);
      expect(history.index).toBe(1);
      expect(history.pendingMoves).toBe(0);
    });
  });

  it("stops following the history and empties the stack when stopped", () => {
    const { navigator, history, stop } = setUp();
    navigator.push(route("settings"));
    expect(history.listenerCount).toBe(1);
    stop();
    expect(navigator.pages).toHaveLength(0);
    expect(history.listenerCount).toBe(0);
  });

  it("works without a history, as in a test of a screen", () => {
    const navigator = new Navigator(new NoticeQueue());
    navigator.start(route("home"));
    navigator.push(route("settings"));
    navigator.back();
    // Only the first page is left and there is no history to move, so this call changes nothing.
    navigator.back();
    expect(navigator.pages.map((page) => page.route.name)).toEqual(["home"]);
  });
});

describe("back interceptors", () => {
  it("close the view above the pages first, after a notice, and let back leave the page once they are closed", () => {
    // The `after` given here never runs its callback, so only `back()` closes the notice.
    const queue = new NoticeQueue({ after: () => () => {} });
    const navigator = new Navigator(queue);
    navigator.start({ name: "home", build: () => null });
    navigator.push({ name: "settings", build: () => null });
    let overlayOpen = true;
    // Returns true only for the call that closes the overlay; the false of a later call lets
    // `back()` go on to the page.
    const remove = navigator.addBackInterceptor(() => {
      const was = overlayOpen;
      overlayOpen = false;
      return was;
    });
    queue.show({ title: "t", text: "x" });
    navigator.back();
    expect(queue.current).toBeNull();
    expect(overlayOpen).toBe(true);
    navigator.back();
    expect(overlayOpen).toBe(false);
    expect(navigator.top?.route.name).toBe("settings");
    navigator.back();
    expect(navigator.top?.route.name).toBe("home");
    remove();
  });
});

describe("a modal view holding a history entry", () => {
  it("is closed by the browser's back over the first page, which stays in the app; the next back leaves", () => {
    const { navigator, history, names } = setUp(1);
    const onBack = vi.fn();
    // The held entry gets depth 1, one above the only page, and becomes the third entry after the
    // outside one and home's.
    navigator.holdEntry(onBack);
    expect(history.entries).toHaveLength(3);
    // Lands on home's own entry at depth 0, equal to the top, so the hold is dropped and nothing
    // needs adding.
    history.pressBack();
    expect(onBack).toHaveBeenCalledOnce();
    expect(names()).toEqual(["home"]);
    expect(history.index).toBe(1);
    history.pressBack();
    expect(history.index).toBe(0);
    expect(onBack).toHaveBeenCalledOnce();
  });

  it("closed by itself, leaves its entry again; forward onto that entry goes back", () => {
    const { navigator, history, names } = setUp(1);
    const onBack = vi.fn();
    const release = navigator.holdEntry(onBack);
    // Releasing starts a counted move back and does not call `onBack`, since the view has closed
    // by itself.
    release();
    history.settle();
    expect(history.index).toBe(1);
    // The left entry still exists ahead with depth 1, above the top of 0, so it is treated like a
    // closed page's.
    history.pressForward();
    history.settle();
    expect(history.index).toBe(1);
    expect(names()).toEqual(["home"]);
    expect(onBack).not.toHaveBeenCalled();
    history.pressBack();
    expect(history.index).toBe(0);
  });

  it("is closed by back() before a notice, and leaves its entry", () => {
    const { navigator, history, noticeQueue, names } = setUp();
    navigator.push(route("settings"));
    noticeQueue.show({ title: "Error Occurred", text: "one" });
    const onBack = vi.fn();
    navigator.holdEntry(onBack);
    // The hold is looked at before the notice queue, and one `back()` closes one thing, so both
    // the notice and the settings page remain.
    navigator.back();
    history.settle();
    expect(onBack).toHaveBeenCalledOnce();
    expect(noticeQueue.current).not.toBeNull();
    expect(names()).toEqual(["home", "settings"]);
    expect(history.index).toBe(1);
  });

  it("gives its entry to a page opened over it, and is still closed by back before that page", () => {
    const { navigator, history, names } = setUp();
    const onBack = vi.fn();
    const release = navigator.holdEntry(onBack);
    // The held entry already has depth 1, the one the new page needs, so no entry is added and the
    // hold goes on without one.
    navigator.push(route("servers"));
    expect(history.entries).toHaveLength(2);
    // Reaches depth 0 under a top of 1. The hold has no entry to leave, so closing it starts no
    // move, and the entry for depth 1 is pushed again for servers.
    history.pressBack();
    expect(onBack).toHaveBeenCalledOnce();
    expect(names()).toEqual(["home", "servers"]);
    expect(history.index).toBe(1);
    // Does nothing by now: the navigator dropped this hold when back closed it.
    release();
    history.pressBack();
    expect(names()).toEqual(["home"]);
    expect(history.index).toBe(0);
  });

  it("without a history, is closed by back() all the same", () => {
    const navigator = new Navigator(new NoticeQueue());
    navigator.start(route("home"));
    const onBack = vi.fn();
    // The hold is kept without an entry, so `back()` calls `onBack` and has no history to move.
    navigator.holdEntry(onBack);
    navigator.back();
    expect(onBack).toHaveBeenCalledOnce();
    expect(navigator.pages.map((page) => page.route.name)).toEqual(["home"]);
  });
});
