/**
 * Route navigation: the stack of pages that the frame shows, the top one visible. Code that holds
 * no screen navigates through `appNavigator`. The stack is mirrored into the session history, one
 * entry per page, so that the browser's back button is the system back.
 */
import type { ReactNode } from "react";
import { observable, runInAction } from "mobx";
import type { HistoryPort } from "./history.ts";
import { notices, type NoticeQueue } from "./notices.ts";

/** A screen that can be opened: `name` tells screens apart, `build` makes its content. */
export interface Route {
  readonly name: string;
  /** The document's title while the screen is the visible one; the app's name where absent. */
  readonly title?: string;
  build(): ReactNode;
}

/** One page of the stack: a route opened once, with the content built when it was opened. */
export interface Page {
  /** Unique for the run, so a page that replaces another gets a fresh screen state. */
  readonly key: number;
  readonly route: Route;
  readonly content: ReactNode;
}

/** What the navigator stores in each history entry: its run and the page's place in the stack. */
interface EntryState {
  readonly osmiraPage: { readonly run: string; readonly depth: number };
}

/**
 * A view shown above the pages (an in-app browser, a share sheet) that the back action closes
 * before it leaves a page. Returns whether it closed anything.
 */
export type BackInterceptor = () => boolean;

/** A modal view over the pages that holds a history entry of its own (see `Navigator.holdEntry`). */
interface Hold {
  readonly onBack: () => void;
  /** Whether its entry is still the one after the top page's. */
  hasEntry: boolean;
}

/** The page stack and its operations. */
export class Navigator {
  private readonly stack = observable.array<Page>([], { deep: false });
  private readonly interceptors: BackInterceptor[] = [];
  private held: Hold | null = null;
  private history: HistoryPort | null = null;
  // Moves this navigator started itself and whose end the history has not reported yet.
  private pendingMoves = 0;
  private lastKey = 0;
  // Entries left by an earlier run of the page (a reload) are not this run's pages.
  private readonly run = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

  constructor(private readonly noticeQueue: NoticeQueue = notices) {}

  /** The pages from the first (bottom) to the visible one (top). Observable. */
  get pages(): readonly Page[] {
    return this.stack;
  }

  /** The visible page, or undefined before the frame starts. Observable. */
  get top(): Page | undefined {
    return this.stack[this.stack.length - 1];
  }

  /**
   * Starts the stack with `firstRoute` as its only page and, when given, follows `history`: the
   * current entry becomes the first page's. Returns a function that stops following the history
   * and empties the stack.
   */
  start(firstRoute: Route, history?: HistoryPort): () => void {
    runInAction(() => this.stack.replace([this.newPage(firstRoute)]));
    this.pendingMoves = 0;
    this.held = null;
    let stopFollowing = (): void => undefined;
    if (history !== undefined) {
      this.history = history;
      history.replace(this.entry(0));
      stopFollowing = history.onMove((state) => this.onHistoryMove(state));
    }
    return () => {
      stopFollowing();
      if (this.history === history) this.history = null;
      runInAction(() => this.stack.clear());
    };
  }

  /**
   * Opens `route` on top of the visible page. A route of the same name as the visible page's is
   * not opened again, so a quick double tap opens one screen. Returns whether a page was opened.
   */
  push(route: Route): boolean {
    if (this.top?.route.name === route.name) return false;
    runInAction(() => this.stack.push(this.newPage(route)));
    // A held entry is already where the new page's goes, and alike: the new page takes it over.
    if (this.held?.hasEntry) this.held.hasEntry = false;
    else this.history?.push(this.entry(this.stack.length - 1));
    return true;
  }

  /** Puts `route` in the place of the visible page, which leaves the history for good. */
  replace(route: Route): void {
    if (this.stack.length === 0) {
      this.push(route);
      return;
    }
    runInAction(() => this.stack.splice(this.stack.length - 1, 1, this.newPage(route)));
    // While an entry is held, the current entry is the held one; the page's own keeps its depth.
    if (!this.held?.hasEntry) this.history?.replace(this.entry(this.stack.length - 1));
  }

  /**
   * The system back: closes the current notice when one is shown or queued; otherwise closes the
   * visible page; on the first page, leaves the app (the browser goes to what came before it).
   */
  back(): void {
    if (this.interceptBack()) return;
    if (this.stack.length > 1) {
      runInAction(() => this.stack.pop());
      if (this.history !== null) {
        this.pendingMoves += 1;
        this.history.go(-1);
      }
      return;
    }
    this.history?.go(-1);
  }

  private onHistoryMove(state: unknown): void {
    const depth = this.depthOf(state);
    if (this.pendingMoves > 0) {
      // One of our own moves ended. While more are under way the history is still moving, so it
      // is brought in line with the stack only after the last one.
      this.pendingMoves -= 1;
      if (this.pendingMoves === 0) this.settle(depth);
      return;
    }
    const top = this.stack.length - 1;
    const held = this.held;
    if (held?.hasEntry && depth <= top) {
      // Back off a held entry: it closes the view that held it, and only that.
      this.held = null;
      held.onBack();
      this.settle(depth);
      return;
    }
    if (depth >= top) {
      // Forward onto an entry of a closed page: closed pages do not come back.
      this.settle(depth);
      return;
    }
    if (this.interceptBack()) {
      this.settle(depth);
      return;
    }
    if (depth < 0) {
      // Back past the app's first entry: the user is leaving the app, so no entry is added again.
      runInAction(() => this.stack.splice(1));
      return;
    }
    runInAction(() => this.stack.splice(depth + 1));
  }

  /**
   * Gives a modal view over the pages (a dialog) a history entry of its own while it is open, so
   * that the browser's Back, and `back()`, close it by calling `onBack` and stay in the app, over
   * the first page too. Returns the release for when the view closes by itself: its entry is
   * then left again. One view holds an entry at a time; a later hold takes the place of an earlier.
   */
  holdEntry(onBack: () => void): () => void {
    const hold: Hold = { onBack, hasEntry: false };
    if (this.held?.hasEntry) hold.hasEntry = true;
    else if (this.history !== null) {
      this.history.push(this.entry(this.stack.length));
      hold.hasEntry = true;
    }
    this.held = hold;
    return () => {
      if (this.held !== hold) return;
      this.held = null;
      this.leaveHeldEntry(hold);
    };
  }

  private leaveHeldEntry(hold: Hold): void {
    if (!hold.hasEntry || this.history === null) return;
    this.pendingMoves += 1;
    this.history.go(-1);
  }

  /** Lets `interceptor` take the back action first while it has something open; gives the undo. */
  addBackInterceptor(interceptor: BackInterceptor): () => void {
    this.interceptors.push(interceptor);
    return () => {
      const index = this.interceptors.indexOf(interceptor);
      if (index >= 0) this.interceptors.splice(index, 1);
    };
  }

  // A view holding an entry is closed first, then a notice shown or queued, then the newest view
  // above the pages.
  private interceptBack(): boolean {
    const held = this.held;
    if (held !== null) {
      this.held = null;
      this.leaveHeldEntry(held);
      held.onBack();
      return true;
    }
    if (this.noticeQueue.hasNotice()) {
      this.noticeQueue.closeCurrent();
      return true;
    }
    return [...this.interceptors].reverse().some((interceptor) => interceptor());
  }

  // Makes the current history entry the visible page's again after the history reached `depth`.
  private settle(depth: number): void {
    const history = this.history;
    if (history === null) return;
    const top = this.stack.length - 1;
    if (depth > top) {
      this.pendingMoves += 1;
      history.go(top - depth);
      return;
    }
    for (let next = depth + 1; next <= top; next += 1) history.push(this.entry(next));
  }

  private depthOf(state: unknown): number {
    const page = (state as Partial<EntryState> | null)?.osmiraPage;
    return page?.run === this.run && Number.isInteger(page.depth) ? page.depth : -1;
  }

  private entry(depth: number): EntryState {
    return { osmiraPage: { run: this.run, depth } };
  }

  private newPage(route: Route): Page {
    this.lastKey += 1;
    return { key: this.lastKey, route, content: route.build() };
  }
}

/** The app's navigator, shown by the frame's `NavigatorView`. */
export const appNavigator = new Navigator();
