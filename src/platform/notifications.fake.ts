/** System notifications without a system, for tests: records what the app asks, and the page is hidden when the test says. */
import type { SystemNotice, SystemNotifications } from "./notifications.ts";

export class FakeNotifications implements SystemNotifications {
  /** Whether the page is out of sight; it is in sight until a test hides it. */
  hidden = false;
  /** How many times the app asked for the permission. */
  permissionRequests = 0;
  /** Every notification shown, in order. */
  readonly shown: SystemNotice[] = [];

  requestPermission(): void {
    this.permissionRequests += 1;
  }

  pageHidden(): boolean {
    return this.hidden;
  }

  show(notice: SystemNotice): void {
    this.shown.push(notice);
  }
}
