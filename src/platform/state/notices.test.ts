/*
 * Checks the notice queue without a view, reading `current` while fake timers move the clock.
 * Tests of order and timing make their own `NoticeQueue`; those of the module's helper functions
 * go through the shared `notices`, which therefore has to be emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { autorun } from "mobx";
import {
  closeCurrentNotice,
  hasNotice,
  NOTICE_DURATION_MS,
  NoticeQueue,
  notices,
  showErrorNotice,
  showNotice,
} from "./notices.ts";

describe("notice queue", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Cleared while the fake timers are still installed, because `clear` cancels the pending
    // expiry with whichever `clearTimeout` is current, and that must be the one that belongs to
    // the timer.
    notices.clear();
    vi.useRealTimers();
  });

  const titleShown = (queue: NoticeQueue) => queue.current?.title ?? null;

  it("shows queued notices one after another, three seconds each", () => {
    const queue = new NoticeQueue();
    queue.show({ title: "A", text: "first" });
    queue.show({ title: "B", text: "second" });
    queue.show({ title: "C", text: "third" });
    const seen: (string | null)[] = [titleShown(queue)];
    // Each round stops 1 ms short of the change and then crosses it: A is still shown at 2999 ms
    // and B follows at 3000, C at 6000 and nothing at 9000.
    for (let step = 0; step < 3; step += 1) {
      vi.advanceTimersByTime(NOTICE_DURATION_MS - 1);
      expect(titleShown(queue)).toBe(seen[seen.length - 1]);
      vi.advanceTimersByTime(1);
      seen.push(titleShown(queue));
    }
    expect(seen).toEqual(["A", "B", "C", null]);
    expect(queue.hasNotice()).toBe(false);
  });

  it("counts a notice as present while shown or queued", () => {
    expect(hasNotice()).toBe(false);
    showNotice({ title: "A", text: "a" });
    showNotice({ title: "B", text: "b" });
    expect(hasNotice()).toBe(true);
    closeCurrentNotice();
    expect(notices.current?.title).toBe("B");
    expect(hasNotice()).toBe(true);
    closeCurrentNotice();
    expect(hasNotice()).toBe(false);
    // Closing with nothing shown returns early and leaves the queue as it was.
    closeCurrentNotice();
    expect(notices.current).toBeNull();
  });

  it("gives a notice shown after an early close its own full three seconds", () => {
    const queue = new NoticeQueue();
    queue.show({ title: "A", text: "a" });
    queue.show({ title: "B", text: "b" });
    vi.advanceTimersByTime(2000);
    queue.closeCurrent();
    // The first notice's timer would have fired here; it must not cut the second one short.
    vi.advanceTimersByTime(1000);
    expect(titleShown(queue)).toBe("B");
    // B appeared at 2000 ms. The clock stands at 3000, so 2000 ms more reach 5000, which is B's
    // full three seconds.
    vi.advanceTimersByTime(NOTICE_DURATION_MS - 1000);
    expect(titleShown(queue)).toBeNull();
  });

  it("shows the same words twice as two notices", () => {
    const queue = new NoticeQueue();
    queue.show({ title: "Same", text: "words" });
    queue.show({ title: "Same", text: "words" });
    const first = queue.current;
    vi.advanceTimersByTime(NOTICE_DURATION_MS);
    expect(queue.current).toMatchObject({ title: "Same", text: "words" });
    // Equal words would pass a comparison by content, so identity is what shows that a second
    // notice took over.
    expect(queue.current).not.toBe(first);
  });

  it("posts failures as red 'Error Occurred' notices with the description as text", () => {
    showErrorNotice("Connection refused");
    expect(notices.current).toMatchObject({
      title: "Error Occurred",
      text: "Connection refused",
      kind: "error",
    });
    // Waits behind the error until that is closed; no `kind` is given, so it becomes "info".
    showNotice({ title: "Country / Location", text: "Please Select Country Or Location First" });
    closeCurrentNotice();
    expect(notices.current).toMatchObject({ title: "Country / Location", kind: "info" });
  });

  it("lets observers follow the shown notice", () => {
    const queue = new NoticeQueue();
    const seen: (string | null)[] = [];
    // `autorun` runs once immediately, which records the leading null. Queueing B adds no entry,
    // since only the shown notice is observable.
    const stop = autorun(() => seen.push(titleShown(queue)));
    queue.show({ title: "A", text: "a" });
    queue.show({ title: "B", text: "b" });
    vi.advanceTimersByTime(2 * NOTICE_DURATION_MS);
    stop();
    expect(seen).toEqual([null, "A", "B", null]);
  });
});
