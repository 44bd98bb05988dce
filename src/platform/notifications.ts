/**
 * The system notifications port: short messages the desktop shows outside the page, for what the
 * user must learn while the page is out of sight. In the page the browser's notifications back it
 * (`notifications.browser.ts`); tests use `FakeNotifications` (`notifications.fake.ts`).
 */

/** One notification. */
export interface SystemNotice {
  readonly title: string;
  readonly body: string;
  /**
   * The kind of event it tells of: the system shows one notification per tag, so a second one of
   * a kind (from another tab of the app, say) replaces the first instead of piling up.
   */
  readonly tag: string;
}

/** What the app asks of the system's notifications. */
export interface SystemNotifications {
  /** Asks the user to let the app show notifications, unless they have answered already; never fails. */
  requestPermission(): void;
  /** Whether the page is out of the user's sight: a tab behind another, a minimised window. */
  pageHidden(): boolean;
  /** Shows `notice` outside the page where the user lets the app, and does nothing otherwise; never fails. */
  show(notice: SystemNotice): void;
}
