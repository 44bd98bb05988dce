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

/** The page stack and its operations. */
export class Navigator {
  private readonly stack = observable.array<Page>([], { deep: false });
  private readonly interceptors: BackInterceptor[] = [];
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
    this.history?.push(this.entry(this.stack.length - 1));
    return true;
  }

  /** Puts `route` in the place of the visible page, which leaves the history for good. */
  replace(route: Route): void {
    if (this.stack.length === 0) {
      this.push(route);
      return;
    }
    runInAction(() => this.stack.splice(this.stack.length - 1, 1, this.newPage(route)));
    this.history?.replace(this.entry(this.stack.length - 1));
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

  /** Lets `interceptor` take the back action first while it has something open; gives the undo. */
  addBackInterceptor(interceptor: BackInterceptor): () => void {
    this.interceptors.push(interceptor);
    return () => {
      const index = this.interceptors.indexOf(interceptor);
      if (index >= 0) this.interceptors.splice(index, 1);
    };
  }

  // A notice shown or queued is closed first; then the newest view above the pages.
  private interceptBack(): boolean {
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
