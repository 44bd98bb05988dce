/**
 * The queued notice facility: transient messages with a title and a text, shown at the top of the
 * screen one after another, each for three seconds. Core code posts notices here without holding a
 * screen; `NoticeView` draws the current one.
 */
import { observable, runInAction } from "mobx";

/** How a notice is styled: errors stand out in red, everything else is informational. */
export type NoticeKind = "error" | "info";

/** Something the user can do straight from a notice, in one tap. */
export interface NoticeAction {
  readonly label: string;
  readonly run: () => void;
}

/** What a caller asks to show. */
export interface NoticeRequest {
  title: string;
  text: string;
  kind?: NoticeKind;
  action?: NoticeAction;
}

/** A queued or shown notice. `id` tells apart two notices with the same words. */
export interface Notice {
  readonly id: number;
  readonly title: string;
  readonly text: string;
  readonly kind: NoticeKind;
  readonly action?: NoticeAction;
}

/** One-shot timers, injectable so that tests can drive the three seconds. */
export interface NoticeTimer {
  /** Runs `fn` once after `ms`; gives the function that cancels it (the host's `Clock.after` too). */
  after(ms: number, fn: () => void): () => void;
}

/** How long each notice stays on screen. */
export const NOTICE_DURATION_MS = 3000;
/** How long a notice that offers an action stays: long enough to read it and tap. */
export const NOTICE_WITH_ACTION_DURATION_MS = 8000;

/** The title of the notice that reports a failed web request. */
export const ERROR_NOTICE_TITLE = "Error Occurred";

// Looks the timer functions up at each call, so fake timers installed after this module loaded
// still take effect.
const globalTimer: NoticeTimer = {
  after(ms, fn) {
    const timer = setTimeout(fn, ms);
    return () => clearTimeout(timer);
  },
};

/** A queue of notices of which at most one is shown at a time. */
export class NoticeQueue {
  private readonly shown = observable.box<Notice | null>(null, { deep: false });
  private readonly waiting: Notice[] = [];
  /** Cancels the shown notice's expiry. */
  private cancelExpiry: () => void = () => {};
  private lastId = 0;

  constructor(private readonly timer: NoticeTimer = globalTimer) {}

  /** The notice on screen, or null. Observable: a view reading it redraws when it changes. */
  get current(): Notice | null {
    return this.shown.get();
  }

  /** Shows the notice now when none is shown, otherwise after those queued before it. */
  show({ title, text, kind = "info", action }: NoticeRequest): void {
    this.lastId += 1;
    const notice: Notice = action
      ? { id: this.lastId, title, text, kind, action }
      : { id: this.lastId, title, text, kind };
    if (this.shown.get() === null) this.display(notice);
    else this.waiting.push(notice);
  }

  /** Whether a notice is shown or waiting to be shown. */
  hasNotice(): boolean {
    return this.shown.get() !== null || this.waiting.length > 0;
  }

  /** Closes the shown notice and runs its action, if it has one. */
  runAction(): void {
    const action = this.shown.get()?.action;
    this.closeCurrent();
    action?.run();
  }

  /** Closes the shown notice before its time; the next queued one, if any, is shown. */
  closeCurrent(): void {
    if (this.shown.get() === null) return;
    this.cancelExpiry();
    this.display(this.waiting.shift() ?? null);
  }

  /** Drops the shown and the queued notices without showing them. */
  clear(): void {
    this.waiting.length = 0;
    if (this.shown.get() !== null) this.cancelExpiry();
    this.display(null);
  }

  private display(notice: Notice | null): void {
    runInAction(() => this.shown.set(notice));
    const duration = notice?.action ? NOTICE_WITH_ACTION_DURATION_MS : NOTICE_DURATION_MS;
    this.cancelExpiry = notice === null ? () => {} : this.timer.after(duration, () => this.expire(notice));
  }

  private expire(notice: Notice): void {
    // A timer that fires for a notice already closed by hand must not close its successor.
    if (this.shown.get() === notice) this.display(this.waiting.shift() ?? null);
  }
}

/** The app's notice queue, drawn by the frame's `NoticeView`. */
export const notices = new NoticeQueue();

/** Posts a notice to the app's queue. */
export function showNotice(request: NoticeRequest): void {
  notices.show(request);
}

/** Posts the notice that reports a failed web request: "Error Occurred" with the error's description. */
export function showErrorNotice(description: string): void {
  notices.show({ title: ERROR_NOTICE_TITLE, text: description, kind: "error" });
}

/** Whether the app's queue has a notice shown or waiting. */
export function hasNotice(): boolean {
  return notices.hasNotice();
}

/** Closes the app's shown notice; the next queued one follows. */
export function closeCurrentNotice(): void {
  notices.closeCurrent();
}
